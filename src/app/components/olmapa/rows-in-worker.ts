import type { PointRows } from './point-rows';

/** What the worker gives: the rows, 'other' for a reply of more than plain points, null for no point set. */
export type ReadRows = PointRows | 'other' | null;

let worker: Worker | undefined;
let waiting: ((rows: ReadRows | undefined) => void)[] = [];

/** The one worker that reads the replies, made on first use and kept; undefined where none can run. */
function readingWorker(): Worker | undefined {
  if (worker || typeof Worker === 'undefined') return worker;
  try {
    worker = new Worker(new URL('./points.worker', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  // it answers in the order asked
  worker.onmessage = (event: MessageEvent<ReadRows>) => waiting.shift()?.(event.data);
  worker.onerror = () => {
    // gone for good: the ones waiting, and the later ones, are read on the page's thread
    worker?.terminate();
    for (const resolve of waiting) resolve(undefined);
    waiting = [];
    worker = undefined;
    failed = true;
  };
  return worker;
}
let failed = false;

/**
 * A point set's reply read into rows off the page's thread (points.worker.ts); undefined where no
 * worker can run, and the caller reads it itself. It has nothing of OpenLayers, so a map's request
 * hands its reply over the moment it comes, while the map's own code may still be on its way.
 */
export function rowsInWorker(dados: string): Promise<ReadRows | undefined> {
  const reader = failed ? undefined : readingWorker();
  if (!reader) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    waiting.push(resolve);
    reader.postMessage(dados);
  });
}
