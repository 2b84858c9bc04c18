import { Injectable, InjectionToken, inject } from '@angular/core';

/** The phone's system browser, which shows a web address outside the app. */
export abstract class SystemBrowser {
  /** Opens `url` outside the app. Rejects when the browser can't be opened. */
  abstract open(url: string): Promise<void>;
}

/** What this seam needs of the Browser plugin. */
export interface BrowserApi {
  open(options: { url: string }): Promise<void>;
}

/** Capacitor's Browser plugin (bound by `providePlatform`). */
export const BROWSER_PLUGIN = new InjectionToken<BrowserApi>('Browser plugin');

/** The system browser through Capacitor's Browser plugin (a new window in a web browser). */
@Injectable()
export class CapacitorSystemBrowser extends SystemBrowser {
  private readonly plugin = inject(BROWSER_PLUGIN);

  open(url: string): Promise<void> {
    return this.plugin.open({ url });
  }
}
