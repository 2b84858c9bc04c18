/**
 * Runs asynchronous tasks one after another, in the order in which they were
 * queued. Each caller gets its own task's outcome; a failed task does not
 * stop the ones queued after it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
