import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
// Ionic's pieces come from their own entry points (here and in every screen:
// `@ionic/angular/ion-button`, …): the root entry `@ionic/angular` pulls every
// component into the first download, 867 kB raw / 185 kB compressed against
// 506 kB / 144 kB measured with the entry points.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './app-routing.module';
import { FirstScreenPreloading } from './first-screen-preloading';
import { providePlatform } from './platform/provide-platform';
import { provideIonic } from './provide-ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen is built alone; the other screens load once it is interactive.
    provideRouter(routes, withPreloading(FirstScreenPreloading)),
    provideHttpClient(withFetch()),
    // Every phone facility, each plugin loaded with the first screen that uses it.
    providePlatform(),
    // In a browser, the app's own files are kept for opening with no network
    // (src/service-worker.js, ngsw-config.json); a new version is fetched in
    // the background and used from the next opening. A phone app serves its
    // files from the phone itself and registers no worker.
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
