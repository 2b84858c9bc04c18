import { SystemBrowser } from '../platform/system-browser';

/** Records the addresses that the app asked the system browser to open. */
export class FakeSystemBrowser extends SystemBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
