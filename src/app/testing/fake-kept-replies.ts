import { KeptReplies, type KeptReply } from '../platform/kept-replies';

/** Kept replies in memory; every call is written to the journal, when one is given. */
export class FakeKeptReplies extends KeptReplies {
  readonly entries = new Map<string, KeptReply>();

  constructor(private readonly journal?: string[]) {
    super();
  }

  get(name: string): Promise<KeptReply | null> {
    this.journal?.push(`kept get ${name}`);
    return Promise.resolve(this.entries.get(name) ?? null);
  }

  set(name: string, reply: KeptReply): Promise<void> {
    this.journal?.push(`kept set ${name}`);
    this.entries.set(name, reply);
    return Promise.resolve();
  }
}
