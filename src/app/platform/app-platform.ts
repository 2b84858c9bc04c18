import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The platform's ready signal, its status bar and its splash screen. */
export abstract class AppPlatform {
  /** Resolves once the platform is ready. */
  abstract ready(): Promise<unknown>;
  /** Dark status bar content, for the app's light pages. */
  abstract setStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

/** What this seam needs of the StatusBar plugin; a platform without a status bar does nothing. */
export interface StatusBarApi {
  /** Dark content on a light bar (the plugin's `Style.Light`). */
  setLightStyle(): Promise<void>;
}

/** What this seam needs of the SplashScreen plugin; a platform without one does nothing. */
export interface SplashScreenApi {
  hide(): Promise<void>;
}

/** Capacitor's StatusBar plugin (bound by `providePlatform`). */
export const STATUS_BAR_PLUGIN = new InjectionToken<StatusBarApi>('StatusBar plugin');
/** Capacitor's SplashScreen plugin (bound by `providePlatform`). */
export const SPLASH_SCREEN_PLUGIN = new InjectionToken<SplashScreenApi>('SplashScreen plugin');

@Injectable()
export class CapacitorAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(STATUS_BAR_PLUGIN);
  private readonly splashScreen = inject(SPLASH_SCREEN_PLUGIN);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  setStatusBarDefault(): Promise<void> {
    return this.statusBar.setLightStyle();
  }

  hideSplash(): Promise<void> {
    return this.splashScreen.hide();
  }
}
