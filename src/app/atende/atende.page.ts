import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ComponentModule } from '../components/components.module';

/** Where scorpions were found. */
@Component({
  selector: 'app-atende',
  templateUrl: 'atende.page.html',
  styleUrl: 'atende.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ComponentModule],
})
export class AtendePage {}
