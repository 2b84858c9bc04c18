import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { book, lockClosed, trash } from 'ionicons/icons';

import { AccountDeletion } from '../account/account-deletion';

/**
 * The welcome tab: the entry to help when someone is stung, and fixed content. "Início" is a
 * plain link, so following it rebuilds the app; the privacy notice and the deletion of the
 * account follow it.
 */
@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  styleUrl: 'tab1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class Tab1Page {
  private readonly navCtrl = inject(NavController);
  private readonly deletion = inject(AccountDeletion);

  constructor() {
    addIcons({ book, lockClosed, trash });
  }

  /** The privacy notice, pushed over the tab bar. */
  privacidade(): void {
    void this.navCtrl.navigateForward('/privacidade');
  }

  /** "Excluir minha conta": the confirmation with the password, then the service's deletion. */
  excluirConta(): void {
    void this.deletion.pedir();
  }

  /** Help when someone is stung, pushed over the tab bar. */
  socorro(): void {
    void this.navCtrl.navigateForward('/socorro');
  }
}
