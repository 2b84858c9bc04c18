import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SHARED_COMPONENTS } from '../components/components.module';

/** Where serum is available; a tapped place shows its details. */
@Component({
  selector: 'app-soro',
  templateUrl: 'soro.page.html',
  styleUrl: 'soro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ...SHARED_COMPONENTS],
})
export class SoroPage {}
