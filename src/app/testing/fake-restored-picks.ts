import { RestoredPicks } from '../platform/restored-picks';

/** Restored picks that the test hands over with `restore`; kept until somebody takes them. */
export class FakeRestoredPicks extends RestoredPicks {
  private readonly kept: string[] = [];
  private taker?: (pickResult: string) => void;

  take(take: (pickResult: string) => void): () => void {
    this.taker = take;
    for (const pickResult of this.kept.splice(0)) take(pickResult);
    return () => {
      if (this.taker === take) this.taker = undefined;
    };
  }

  /** Whether somebody takes restored picks now. */
  get taken(): boolean {
    return this.taker !== undefined;
  }

  restore(pickResult: string): void {
    if (this.taker) this.taker(pickResult);
    else this.kept.push(pickResult);
  }
}
