import type { Delivery } from '../outbox';

/** One upload the page posted, which the test answers. */
export interface PostedUpload {
  readonly form: FormData;
  readonly user: string;
  readonly progress: (fraction: number) => void;
  readonly abort?: AbortSignal;
  answer(delivery: Delivery): void;
  /** Answers with a reply of status 200 and this body. */
  reply(body: string): void;
}

/** The upload script, as far as the page sees it: posts kept in order, each waiting for the test's answer. */
export class FakeUpload {
  readonly posted: PostedUpload[] = [];

  send(
    form: FormData,
    user: string,
    progress: (fraction: number) => void = () => undefined,
    abort?: AbortSignal,
  ): Promise<Delivery> {
    return new Promise<Delivery>((resolve) => {
      this.posted.push({
        form,
        user,
        progress,
        abort,
        answer: resolve,
        reply: (body) => resolve({ kind: 'reply', status: 200, body }),
      });
    });
  }

  /** The next post once it is made. */
  async next(count = this.posted.length + 1): Promise<PostedUpload> {
    await vi.waitFor(() => {
      if (this.posted.length < count) throw new Error('no upload yet');
    });
    return this.posted[count - 1];
  }
}
