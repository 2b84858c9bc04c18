import { Notices } from '../platform/notices';

/** Notices kept for the test to read; none is ever shown. */
export class FakeNotices extends Notices {
  readonly told: Array<{ title: string; body: string }> = [];
  asked = 0;

  async ask(): Promise<void> {
    this.asked++;
  }

  async tell(title: string, body: string): Promise<void> {
    this.told.push({ title, body });
  }
}
