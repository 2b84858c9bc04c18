import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app-routing.module';
import { AppPlatform, CapacitorAppPlatform } from './platform/app-platform';
import { BrowserFiles, CapacitorFiles, Files } from './platform/files';
import { KeyValueStore, PreferencesKeyValueStore } from './platform/key-value-store';
import { CapacitorSystemBrowser, SystemBrowser } from './platform/system-browser';
import { BrowserLocalImages, CapacitorLocalImages, LocalImages } from './platform/local-image';
import { BrowserPicker, CapacitorPicker, Picker } from './platform/picker';

import { GeolocationPositionService, PositionService } from './platform/position';

const NATIVE = Capacitor.isNativePlatform();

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
    { provide: SystemBrowser, useFactory: () => new CapacitorSystemBrowser() },
    // A phone's files and camera through Capacitor; in a browser, Blobs in IndexedDB and a file input.
    NATIVE
      ? { provide: Files, useFactory: () => new CapacitorFiles() }
      : { provide: Files, useClass: BrowserFiles },
    NATIVE
      ? { provide: Picker, useFactory: () => new CapacitorPicker() }
      : { provide: Picker, useClass: BrowserPicker },
    NATIVE
      ? { provide: LocalImages, useFactory: () => new CapacitorLocalImages() }
      : { provide: LocalImages, useClass: BrowserLocalImages },
    { provide: PositionService, useFactory: () => new GeolocationPositionService() },
  ],
};
