import { Picker, type PhotoSource } from '../platform/picker';

/** A picker whose answers the test gives: each `pick` waits for `answer` or `cancel`. */
export class FakePicker extends Picker {
  readonly sources: PhotoSource[] = [];
  private readonly waiting: Array<{
    resolve: (text: string) => void;
    reject: (err: Error) => void;
  }> = [];

  pick(source: PhotoSource): Promise<string> {
    this.sources.push(source);
    return new Promise<string>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Answers the oldest open pick with this pick result text. */
  answer(result: string): void {
    this.waiting.shift()?.resolve(result);
  }

  cancel(): void {
    this.waiting.shift()?.reject(new Error('User cancelled photos app'));
  }
}
