/*
 * Exercises the thumbnail pool in two ways: through the console's picture addresses, and directly,
 * by handing jobs to pools built for one test. The page tests judge by replies, by failure markers
 * in the data directory and by the number of jobs started; the direct ones by outcomes and child
 * pids. The service takes its pool from a process-wide holder, so a test that swaps in another
 * relies on the hook after each test to put the first one back. Memory and limits are read from
 * `/proc`, which ties the tests to Linux.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { scratchDir } from '../../kit/scratch.js';
import { POOL_DEFAULTS, ThumbnailPool, type ThumbnailJob } from '../src/console/pictures/thumbnail-pool.js';
import { thumbnailPool, useThumbnailPool } from '../src/console/pictures/thumbnails.js';
import { progressiveBomb } from './bombs.js';
import { addSpecialist, consoleSignIn, session } from './console-kit.js';
import { comunica, makeApp, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

const BIA = 'bia@orvalo.example';
const STUCK = fileURLToPath(new URL('./fixtures/stuck-thumbnail-worker.mjs', import.meta.url));

/**
 * Taken as the module loads, before a test can swap it.
 */
const processPool = thumbnailPool();
const pools: ThumbnailPool[] = [];
function poolOf(options: ConstructorParameters<typeof ThumbnailPool>[0]): ThumbnailPool {
  const pool = new ThumbnailPool(options);
  pools.push(pool);
  return pool;
}

// The service gets its own pool back first, so no later request meets a stopped one. `splice(0)`
// empties the list as it hands it over, so a pool is not stopped again after the next test.
afterEach(async () => {
  useThumbnailPool(processPool);
  await Promise.all(pools.splice(0).map((pool) => pool.stop()));
});

/** Passes the upload's checks (196 MP at most, 1000 pixels a byte), yet its decode needs about 1.3 GB. */
const OVER_THE_CEILING = await progressiveBomb(16000, 13000, { chromaSubsampling: '4:4:4', bytes: 220_000 });

/** A service with one specialist signed in and the photos given, uploaded in order (ids 1, 2, …). */
async function inboxWith(...photos: Buffer[]) {
  const made = await makeApp();
  await addSpecialist(made.dataDir, BIA);
  for (const bytes of photos) {
    const reply = await upload(made.app, 'ana@x.br', { file: { bytes, name: 'foto.jpg' }, detalhe: '{}' });
    expect(reply.json).toMatchObject({ success: true });
  }
  return { ...made, specialist: await session(made.app, BIA) };
}

/** The peak resident memory of this process so far, in bytes. */
function peakMemory(): number {
  // VmHWM is a high-water mark that does not fall when memory is freed, so two readings differ
  // only by growth past the earlier peak. If the line were absent the result would be NaN, and the
  // comparison below would fail rather than pass.
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
}

const MB = 1024 * 1024;

describe('a photo whose decode would pass the memory ceiling', () => {
  it('makes no thumbnail, costs the service none of that memory, and the service keeps serving', async () => {
    const { app, dataDir, specialist } = await inboxWith(OVER_THE_CEILING, jpeg());
    // Read after the uploads, so that their cost is already in the peak.
    const before = peakMemory();

    const picture = await specialist.get('/console/fotos/1/miniatura');

    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(picture.body).toContain('Sem miniatura');
    // without the ceiling the decode would have taken 1.3 GB inside the service
    expect(peakMemory() - before).toBeLessThan(200 * MB);
    // The failure leaves a `.falhou` file whose text is the reason; without one, `marker` is
    // undefined and the next line throws.
    const [marker] = readdirSync(path.join(dataDir, 'miniaturas')).filter((name) => name.endsWith('.falhou'));
    expect(readFileSync(path.join(dataDir, 'miniaturas', marker), 'utf8')).toMatch(/memory/i);
    expect((await specialist.get('/console')).statusCode).toBe(200);
    expect((await comunica(app, 'soro')).status).toBe(200);
    const next = await specialist.get('/console/fotos/2/miniatura');
    expect([next.statusCode, next.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('is not decoded again, by this service or by another one sharing its data directory', async () => {
    const { dataDir, specialist } = await inboxWith(OVER_THE_CEILING);
    // Compared with a starting value, because the same pool has already served the test before.
    const jobs = () => thumbnailPool().started;
    const first = jobs();
    // asked for together, as an inbox page asks: one job
    await Promise.all([1, 2, 3].map(() => specialist.get('/console/fotos/1/miniatura')));
    expect(jobs()).toBe(first + 1);

    const again = await specialist.get('/console/fotos/1/miniatura');
    // This service runs in the same process, so a decode it asked for would show in the same
    // count.
    const other = await makeApp({ dataDir });
    const elsewhere = await (await session(other.app, BIA)).get('/console/fotos/1/miniatura');

    for (const reply of [again, elsewhere]) expect(reply.body).toContain('Sem miniatura');
    expect(jobs()).toBe(first + 1);
  });
});

describe('while thumbnails are being made', () => {
  it('the inbox, static files and sign-ins answer; past the queue a thumbnail is busy, not missing', async () => {
    // two photos: the same bytes twice from one sender would be kept once
    const { app, dataDir, specialist } = await inboxWith(
      jpeg(),
      jpeg({ latitude: -3.73, longitude: -38.52 }),
    );
    // One child and one place in the queue: the first request runs, the second waits, the third is
    // refused. The one-minute limit keeps the stuck job from ending by itself meanwhile.
    useThumbnailPool(poolOf({ worker: STUCK, children: 1, queue: 1, timeoutMs: 60_000 }));
    const settled: string[] = [];
    const ask = (url: string) =>
      specialist.get(url).then((reply) => {
        settled.push(url);
        return reply;
      });

    const running = ask('/console/fotos/1/miniatura');
    // Without this wait the requests could reach the pool in another order, and another one be
    // refused.
    await vi.waitFor(() => expect(thumbnailPool().started).toBe(1));
    // Another size of photo 1, so a job of its own; the same address again would join the first.
    const waiting = ask('/console/fotos/1/grande');
    await vi.waitFor(() => expect(thumbnailPool().waiting).toBe(1));
    const refused = await specialist.get('/console/fotos/2/miniatura');

    expect([refused.statusCode, refused.headers['retry-after'], refused.headers['cache-control']]).toEqual([
      503,
      '5',
      'private, no-store',
    ]);
    expect((await specialist.get('/console')).statusCode).toBe(200);
    expect((await app.inject({ url: '/console/assets/console.css' })).statusCode).toBe(200);
    expect((await consoleSignIn(app, BIA)).statusCode).toBe(303);
    expect((await comunica(app, 'soro')).status).toBe(200);
    // Still empty, so the pages above were answered while both picture requests hung.
    expect(settled).toEqual([]);

    // stopping answers what was stuck as busy too, and blames no photo for it
    await thumbnailPool().stop();
    expect([(await running).statusCode, (await waiting).statusCode]).toEqual([503, 503]);
    // With no marker, both can be tried again. The hook stops this pool a second time, which
    // `stop()` has to bear.
    expect(readdirSync(path.join(dataDir, 'miniaturas')).filter((name) => name.endsWith('.falhou'))).toEqual(
      [],
    );
  });
});

describe('the thumbnail pool', () => {
  const dir = () => scratchDir('thumbs');
  function jobIn(folder: string, bytes = jpeg()): ThumbnailJob {
    const input = path.join(folder, `foto-${Math.random()}.jpg`);
    writeFileSync(input, bytes);
    return { input, output: `${input}.out`, size: 320, quality: 70 };
  }
  // The first figure on the line is the soft limit, in bytes. With no limit the kernel writes
  // "unlimited", which gives NaN and fails the test.
  const dataCeiling = (pid: number) =>
    Number(/^Max data size\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1]);

  it('starts Node and sharp under the ceiling, reuses its child, and replaces one that died', async () => {
    const pool = poolOf({});
    const folder = dir();

    expect(await pool.run(jobIn(folder))).toEqual({ kind: 'made' });
    const [child] = pool.pids();
    expect(dataCeiling(child)).toBe(POOL_DEFAULTS.dataBytes);
    expect(await pool.run(jobIn(folder))).toEqual({ kind: 'made' });
    expect(pool.pids()).toEqual([child]);

    process.kill(child, 'SIGKILL');
    // A job handed over before the pool notices the death could go to the dead child.
    await vi.waitFor(() => expect(pool.pids()).toEqual([]));
    expect(await pool.run(jobIn(folder))).toEqual({ kind: 'made' });
    expect(pool.pids()).toHaveLength(1);
    expect(pool.pids()).not.toContain(child);
  });

  it('kills a child whose job passes the time limit, blames the photo, and starts another', async () => {
    // long enough for a child to start on a busy machine, which the same limit also bounds
    const pool = poolOf({ worker: STUCK, timeoutMs: 1500 });
    const outcome = pool.run(jobIn(dir()));
    // The pid has to be read while the job hangs; the child is gone once the outcome is in.
    await vi.waitFor(() => expect(pool.pids()).toHaveLength(1));
    const [stuck] = pool.pids();

    expect(await outcome).toEqual({ kind: 'failed', reason: 'decoding child took longer than 1500 ms' });
    void pool.run(jobIn(dir()));
    await vi.waitFor(() => expect(pool.pids()).toEqual([expect.any(Number)]));
    expect(pool.pids()).not.toContain(stuck);
  });

  // A child that started and then hung gives `failed`, which counts against the photo; one that
  // never got going gives `unavailable`, which does not.
  it.each([
    ['its script is missing', { worker: path.join(os.tmpdir(), 'sem-script.mjs') }],
    // it hangs rather than exit
    ['Node cannot start under its ceiling', { dataBytes: 32 * MB, timeoutMs: 1000 }],
  ])('blames no photo when a child cannot start because %s', async (_what, options) => {
    const pool = poolOf(options);
    expect(await pool.run(jobIn(dir()))).toMatchObject({ kind: 'unavailable' });
  });

  it('answers a job past its queue at once', async () => {
    const pool = poolOf({ worker: STUCK, children: 1, queue: 1 });
    void pool.run(jobIn(dir()));
    // Once the first job holds the only child, the second takes the queue's one place, which
    // leaves none for the third.
    await vi.waitFor(() => expect(pool.started).toBe(1));
    void pool.run(jobIn(dir()));

    expect(await pool.run(jobIn(dir()))).toEqual({ kind: 'unavailable', reason: 'thumbnail queue full' });
  });
});
