import { Coordinates, PositionService } from '../platform/position';

/** A position service for tests: each request waits until the test answers or fails it. */
export class FakePositionService extends PositionService {
  /** How many requests were made. */
  requests = 0;
  private readonly pending: Array<{
    resolve: (c: Coordinates) => void;
    reject: (e: unknown) => void;
  }> = [];

  current(): Promise<Coordinates> {
    this.requests++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  answer(coords: Coordinates): void {
    this.pending.shift()?.resolve(coords);
  }

  fail(error: unknown = new Error('permission denied')): void {
    this.pending.shift()?.reject(error);
  }
}
