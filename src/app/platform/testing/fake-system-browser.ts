import { SystemBrowser } from '../system-browser';

/** Records the addresses that the app asked the system browser to open. */
export class FakeSystemBrowser extends SystemBrowser {
  readonly abertos: string[] = [];

  async abrir(url: string): Promise<void> {
    this.abertos.push(url);
  }
}
