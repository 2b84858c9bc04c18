import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';

/** A notice shown outside the app: the phone's notification, or the browser's. */
export abstract class Notices {
  /**
   * Asks the person, once, whether the app may notify them (on a phone; a
   * browser is never asked by the app: it notifies where the person allowed it).
   */
  abstract ask(): Promise<void>;
  /** Tells `title` and `body` where the person will see it: only while the app is not in view. */
  abstract tell(title: string, body: string): Promise<void>;
}

/** What this seam needs of the LocalNotifications plugin. */
export interface LocalNotificationsApi {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: Array<{ id: number; title: string; body: string }> }): Promise<unknown>;
}

/** What this seam needs of the App plugin: whether the app is in the foreground. */
export interface AppActiveApi {
  getState(): Promise<{ isActive: boolean }>;
}

/** Capacitor's LocalNotifications plugin (bound by `providePlatform` on a phone). */
export const LOCAL_NOTIFICATIONS_PLUGIN = new InjectionToken<LocalNotificationsApi>(
  'LocalNotifications plugin',
);
/** Capacitor's App plugin, for its state (bound by `providePlatform`). */
export const APP_ACTIVE_PLUGIN = new InjectionToken<AppActiveApi>('App plugin, state');

/** The phone's local notifications, shown while the app is in the background. */
@Injectable()
export class PhoneNotices extends Notices {
  private readonly plugin = inject(LOCAL_NOTIFICATIONS_PLUGIN);
  private readonly app = inject(APP_ACTIVE_PLUGIN);
  private asked?: Promise<void>;
  private next = Date.now() % 1_000_000;

  ask(): Promise<void> {
    this.asked ??= (async () => {
      try {
        const { display } = await this.plugin.checkPermissions();
        if (display === 'prompt' || display === 'prompt-with-rationale')
          await this.plugin.requestPermissions();
      } catch (err) {
        console.log('notifications not asked', err);
      }
    })();
    return this.asked;
  }

  async tell(title: string, body: string): Promise<void> {
    try {
      if ((await this.app.getState()).isActive) return;
      if ((await this.plugin.checkPermissions()).display !== 'granted') return;
      await this.plugin.schedule({ notifications: [{ id: ++this.next, title, body }] });
    } catch (err) {
      console.log('notification not shown', err);
    }
  }
}

/** The browser's Notification, where the person allowed it for this site and the page is not in view. */
@Injectable()
export class BrowserNotices extends Notices {
  private readonly document = inject(DOCUMENT);

  ask(): Promise<void> {
    return Promise.resolve();
  }

  async tell(title: string, body: string): Promise<void> {
    const Notice = this.document.defaultView?.Notification;
    if (!Notice || Notice.permission !== 'granted' || this.document.visibilityState === 'visible') return;
    try {
      new Notice(title, { body, tag: 'telsonix-resposta' });
    } catch (err) {
      // some browsers show notifications only from a service worker
      console.log('notification not shown', err);
    }
  }
}
