import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { AppPlatform } from './platform/app-platform';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(AppPlatform);

  constructor() {
    this.initializeApp();
  }

  /** Once the platform is ready: the status bar's default style, then the splash screen hidden. */
  initializeApp(): void {
    void this.platform.ready().then(async () => {
      try {
        await this.platform.setStatusBarDefault();
      } catch (err) {
        console.warn('status bar', err);
      }
      try {
        await this.platform.hideSplash();
      } catch (err) {
        console.warn('splash screen', err);
      }
    });
  }
}
