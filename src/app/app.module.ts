import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { routes } from './app-routing.module';
import { AppPlatform, CapacitorAppPlatform } from './platform/app-platform';
import { KeyValueStore, PreferencesKeyValueStore } from './platform/key-value-store';
import { GeolocationPositionService, PositionService } from './platform/position';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen is built alone; the other screens load once it shows.
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withFetch()),
    { provide: AppPlatform, useClass: CapacitorAppPlatform },
    { provide: KeyValueStore, useFactory: () => new PreferencesKeyValueStore() },
    { provide: PositionService, useFactory: () => new GeolocationPositionService() },
  ],
};
