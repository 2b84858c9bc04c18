import { Browser } from '@capacitor/browser';

/** The phone's system browser, which shows a web address outside the app. */
export abstract class SystemBrowser {
  /** Opens `url` outside the app. Rejects when the browser can't be opened. */
  abstract abrir(url: string): Promise<void>;
}

/** What this seam needs of the Browser plugin. */
export interface BrowserApi {
  open(options: { url: string }): Promise<void>;
}

/** The system browser through Capacitor's Browser plugin (a new window in a web browser). */
export class CapacitorSystemBrowser extends SystemBrowser {
  constructor(private readonly plugin: BrowserApi = Browser) {
    super();
  }

  abrir(url: string): Promise<void> {
    return this.plugin.open({ url });
  }
}
