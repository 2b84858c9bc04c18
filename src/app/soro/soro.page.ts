import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { SHARED_COMPONENTS } from '../components/components.module';
import { distanceText } from '../components/olmapa/nearest-places';
import { dialTarget } from '../components/olmapa/olmapa.model';
import type { Proximos } from '../components/olmapa/olmapa.component';
import { EmergencyNumbersComponent } from '../socorro/emergency-numbers.component';

/**
 * Where serum is available: the map, a tapped place's details, and the
 * places nearest the phone, which the map finds once it knows where it is;
 * with nothing to show (no network, nothing kept), the numbers to call.
 */
@Component({
  selector: 'app-soro',
  templateUrl: 'soro.page.html',
  styleUrl: 'soro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    EmergencyNumbersComponent,
    ...SHARED_COMPONENTS,
  ],
})
export class SoroPage {
  private readonly navCtrl = inject(NavController);
  protected readonly proximos = signal<Proximos | null>(null);
  protected readonly semDados = signal(false);
  protected readonly distanceText = distanceText;
  protected readonly dialTarget = dialTarget;

  /** Help when someone is stung. */
  socorro(): void {
    void this.navCtrl.navigateForward('/socorro');
  }
}
