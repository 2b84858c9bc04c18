/*
 * Shows the help menu and opens the screen chosen from it by a forward navigation. It keeps no
 * state of its own beyond the injected navigation controller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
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
    // Registers the icons under these names; an `ion-icon` that asks for one by name finds it only
    // once it is registered.
    addIcons({ flask, locate, medkit });
  }

  /** Pushes the top-level route `pag` onto the main stack. */
  gotoHowto(pag: string): void {
    // The slash makes the path absolute, so `pag` comes without one: "abc" opens "/abc". The
    // navigation's result is not awaited.
    void this.navCtrl.navigateForward('/' + pag);
  }
}
