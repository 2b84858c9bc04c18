import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ComponentModule } from '../components/components.module';

/** Where serum is available; a tapped place shows its details. */
@Component({
  selector: 'app-soro',
  templateUrl: 'soro.page.html',
  styleUrl: 'soro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ComponentModule],
})
export class SoroPage {}
