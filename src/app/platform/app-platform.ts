import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

/** The platform's ready signal, its status bar and its splash screen. */
export abstract class AppPlatform {
  /** Resolves once the platform is ready. */
  abstract ready(): Promise<unknown>;
  /** Dark status bar content, for the app's light pages. */
  abstract setStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

@Injectable()
export class CapacitorAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  async setStatusBarDefault(): Promise<void> {
    // A browser has no status bar to style.
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplash(): Promise<void> {
    if (!Capacitor.isPluginAvailable('SplashScreen')) return;
    await SplashScreen.hide();
  }
}
