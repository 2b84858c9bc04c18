import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { WHEN_IDLE } from './first-screen-preloading';
import { AppPlatform } from './platform/app-platform';
import { KeyValueStore } from './platform/key-value-store';
import { startAnswersIfWaiting } from './respostas/answers-start';
import { startOutboxIfWaiting } from './tab2/outbox-start';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(AppPlatform);
  private readonly injector = inject(Injector);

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
      // Photos left in the send queue go as the app starts, whichever screen opens, once
      // that screen is drawn and answers taps: the start-up belongs to it alone.
      try {
        await this.injector.get(WHEN_IDLE)();
        await startOutboxIfWaiting(this.injector.get(KeyValueStore), this.injector);
      } catch (err) {
        console.warn('send queue', err);
      }
      // The specialists' answers to photos sent before, asked for as the app opens.
      try {
        await startAnswersIfWaiting(this.injector.get(KeyValueStore), async () => {
          const { PhotoAnswers } = await import('./respostas/photo-answers');
          await this.injector.get(PhotoAnswers).start();
        });
      } catch (err) {
        console.warn('answers', err);
      }
      // The serum places kept for a sting with no network, from the first day on.
      try {
        const { SerumPlaces } = await import('./socorro/serum-places');
        await this.injector.get(SerumPlaces).keepFresh();
      } catch (err) {
        console.warn('serum places', err);
      }
    });
  }
}
