import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SHARED_COMPONENTS } from '../components/components.module';
import { distanceText } from '../components/olmapa/nearest-places';
import { dialTarget } from '../components/olmapa/olmapa.model';
import type { Proximos } from '../components/olmapa/olmapa.component';

/**
 * Where serum is available: the map, a tapped place's details, and the
 * places nearest the phone, which the map finds once it knows where it is.
 */
@Component({
  selector: 'app-soro',
  templateUrl: 'soro.page.html',
  styleUrl: 'soro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ...SHARED_COMPONENTS],
})
export class SoroPage {
  protected readonly proximos = signal<Proximos | null>(null);
  protected readonly distanceText = distanceText;
  protected readonly dialTarget = dialTarget;
}
