import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { flask, locate, medkit } from 'ionicons/icons';

/** The help tab: a menu of screens pushed over the tab bar. */
@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrl: 'tab3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
})
export class Tab3Page {
  private readonly navCtrl = inject(NavController);

  constructor() {
    addIcons({ flask, locate, medkit });
  }

  /** Pushes the top-level route `pag` onto the main stack. */
  gotoHowto(pag: string): void {
    void this.navCtrl.navigateForward('/' + pag);
  }
}
