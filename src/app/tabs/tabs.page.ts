/*
 * Hosts the tab bar and keeps no count of its own: the template can read `unseen` straight from
 * the injected PhotoAnswers, so the badge has one source.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { home, images, informationCircleOutline } from 'ionicons/icons';

import { PhotoAnswers } from '../respostas/photo-answers';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class TabsPage {
  /** Answers of the specialists not opened yet: the Images tab's badge. */
  protected readonly unseen = inject(PhotoAnswers).unseen;

  constructor() {
    // Ionicons finds an icon by name only once it is registered; the camel-case key also serves as
    // `information-circle-outline`. An icon added to the template needs its entry here.
    addIcons({ home, images, informationCircleOutline });
  }
}
