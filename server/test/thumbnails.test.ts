/*
 * Checks that making thumbnails in child processes keeps costly or hanging photos from harming the
 * service that serves them. Most cases upload photos through the app, ask for their pictures over
 * HTTP, and read the replies beside the counters of the current pool; the rest call a pool's `run`
 * directly. The current pool is shared by the whole process, so a case that needs stuck children
 * swaps its own in after the uploads, and the hook after each test puts the first one back. Two
 * outcomes are kept apart throughout: a photo that failed leaves a marker on disk and gets a
 * placeholder, while a busy or stopped pool answers 503 and blames nothing.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { scratchDir } from '../../kit/scratch.js';
import { POOL_DEFAULTS, ThumbnailPool, type ThumbnailJob } from '../src/console/pictures/thumbnail-pool.js';
import { thumbnailPool, useThumbnailPool } from '../src/console/pictures/thumbnails.js';
import { progressiveBomb, scansRepeated } from './bombs.js';
import { addSpecialist, consoleSignIn, session } from './console-kit.js';
import { comunica, makeApp, photoFiles, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

const BIA = 'bia@orvalo.example';
/**
 * Child script whose jobs never end by themselves, so a test settles them through the time limit
 * or by stopping the pool.
 */
const STUCK = fileURLToPath(new URL('./fixtures/stuck-thumbnail-worker.mjs', import.meta.url));
const SLOW_PHOTOS = fileURLToPath(new URL('./fixtures/slow-photos-thumbnail-worker.mjs', import.meta.url));

/** A JPEG (the small real one unless given) whose comment holds SLOW: the slow-photos child never answers for it. */
function slowPhoto(n: number, photo = jpeg()): Buffer {
  // `latin1` keeps each character one byte; UTF-8 would turn the 0xFF of the marker into two bytes
  // and spoil the segment. The two zero bytes hold the place of the length.
  const comment = Buffer.from(`\xff\xfe\0\0SLOW ${n}`, 'latin1');
  // A JPEG segment's length counts its own two bytes but not the marker. "SLOW 1" makes a 10-byte
  // segment, so 8 is written at offset 2.
  comment.writeUInt16BE(comment.length - 2, 2);
  // The comment goes right after the two-byte start-of-image marker, so the file stays a valid
  // JPEG. A different `n` also gives different bytes, which keeps photos of one sender from being
  // stored as one.
  return Buffer.concat([photo.subarray(0, 2), comment, photo.subarray(2)]);
}

/**
 * Taken while the module loads, before any test can swap the pool, so there is something to go
 * back to.
 */
const processPool = thumbnailPool();
const pools: ThumbnailPool[] = [];
/**
 * Makes a pool and notes it in `pools`, so its children are stopped after the test even when an
 * expectation fails halfway.
 */
function poolOf(options: ConstructorParameters<typeof ThumbnailPool>[0]): ThumbnailPool {
  const pool = new ThumbnailPool(options);
  pools.push(pool);
  return pool;
}

// `splice(0)` empties the list as it hands the pools over, so the next test does not stop them
// again. Some tests have already stopped their pool by now, so `stop` has to bear a second call.
afterEach(async () => {
  useThumbnailPool(processPool);
  await Promise.all(pools.splice(0).map((pool) => pool.stop()));
});

/** Passes the upload's checks (196 MP at most, 1000 pixels a byte), yet its decode needs about 1.3 GB. */
const OVER_THE_CEILING = await progressiveBomb(16000, 13000, { chromaSubsampling: '4:4:4', bytes: 220_000 });

/** A service with one specialist signed in and the photos given, uploaded in order (ids 1, 2, …). */
async function inboxWith(...photos: (Buffer | { bytes: Buffer; sender: string })[]) {
  const made = await makeApp();
  await addSpecialist(made.dataDir, BIA);
  for (const photo of photos) {
    const { bytes, sender } = Buffer.isBuffer(photo) ? { bytes: photo, sender: 'ana@x.br' } : photo;
    const reply = await upload(made.app, sender, { file: { bytes, name: 'foto.jpg' }, detalhe: '{}' });
    // A refused upload fails here, rather than later as a puzzling missing picture or shifted ids.
    expect(reply.json).toMatchObject({ success: true });
  }
  return { ...made, specialist: await session(made.app, BIA) };
}

/** The peak resident memory of this process so far, in bytes. */
function peakMemory(): number {
  // VmHWM is the high-water mark, so a spike that is over by the time of reading still shows. It
  // covers this process and not its children. Where the line is missing the result is NaN, and the
  // comparison that uses it fails instead of passing unnoticed.
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
}

const MB = 1024 * 1024;

describe('a photo whose decode would pass the memory ceiling', () => {
  it('makes no thumbnail, costs the service none of that memory, and the service keeps serving', async () => {
    const { app, dataDir, specialist } = await inboxWith(OVER_THE_CEILING, jpeg());
    // Read after the uploads, so what they cost is not put down to the thumbnail.
    const before = peakMemory();

    const picture = await specialist.get('/console/fotos/1/miniatura');

    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(picture.body).toContain('Sem miniatura');
    // without the ceiling the decode would have taken 1.3 GB inside the service
    expect(peakMemory() - before).toBeLessThan(200 * MB);
    const [marker] = readdirSync(path.join(dataDir, 'miniaturas')).filter((name) => name.endsWith('.falhou'));
    expect(readFileSync(path.join(dataDir, 'miniaturas', marker), 'utf8')).toMatch(/memory/i);
    expect((await specialist.get('/console')).statusCode).toBe(200);
    expect((await comunica(app, 'soro')).status).toBe(200);
    const next = await specialist.get('/console/fotos/2/miniatura');
    expect([next.statusCode, next.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('is not decoded again, by this service or by another one sharing its data directory', async () => {
    const { dataDir, specialist } = await inboxWith(OVER_THE_CEILING);
    // The process's own pool has counted jobs from earlier tests too, so only differences from
    // `first` mean anything.
    const jobs = () => thumbnailPool().started;
    const first = jobs();
    // asked for together, as an inbox page asks: one job
    await Promise.all([1, 2, 3].map(() => specialist.get('/console/fotos/1/miniatura')));
    expect(jobs()).toBe(first + 1);

    const again = await specialist.get('/console/fotos/1/miniatura');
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
    // With one child and one place in the queue, the third job is the first to be refused. The
    // long limit keeps the stuck job from being killed while the other requests are checked.
    useThumbnailPool(poolOf({ worker: STUCK, children: 1, queue: 1, timeoutMs: 60_000 }));
    // Holds the URLs answered so far; still empty at the end, it shows that everything else was
    // served while both thumbnails were pending.
    const settled: string[] = [];
    const ask = (url: string) =>
      specialist.get(url).then((reply) => {
        settled.push(url);
        return reply;
      });

    const running = ask('/console/fotos/1/miniatura');
    await vi.waitFor(() => expect(thumbnailPool().started).toBe(1));
    // The large view of the same photo is a job of its own; the same URL again would have joined
    // the running one and left the queue empty.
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
    expect(settled).toEqual([]);

    // stopping answers what was stuck as busy too, and blames no photo for it
    await thumbnailPool().stop();
    expect([(await running).statusCode, (await waiting).statusCode]).toEqual([503, 503]);
    expect(readdirSync(path.join(dataDir, 'miniaturas')).filter((name) => name.endsWith('.falhou'))).toEqual(
      [],
    );
  });
});

describe('a photo stored before its scans were counted', () => {
  it('is not decoded when it has more than a camera writes, and neither is its large view', async () => {
    const { dataDir, specialist } = await inboxWith(jpeg());
    const [stored] = photoFiles(dataDir);
    // Replacing the bytes on disk goes past the checks an upload makes, leaving a stored photo
    // that only the thumbnail code can turn down.
    writeFileSync(path.join(dataDir, 'fotos', stored), await scansRepeated(7));
    const jobs = thumbnailPool().started;

    for (const kind of ['miniatura', 'grande']) {
      expect((await specialist.get(`/console/fotos/1/${kind}`)).body).toContain('Sem miniatura');
    }

    // An unchanged count shows that both views were turned down before any child was given the
    // photo.
    expect(thumbnailPool().started).toBe(jobs);
    const marker = path.join(dataDir, 'miniaturas', `${path.parse(stored).name}-miniatura.falhou`);
    expect(readFileSync(marker, 'utf8')).toMatch(/more than 64 scans/);
  });
});

describe('photos of one sender that are slow to decode', () => {
  it("hold one child: another sender's thumbnail is made meanwhile", async () => {
    // one sender, whatever the case of its address
    const senders = ['lento@x.br', 'lento@x.br', 'Lento@X.br', 'LENTO@x.br'];
    const { specialist } = await inboxWith(...senders.map((sender, n) => ({ bytes: slowPhoto(n), sender })), {
      bytes: jpeg(),
      sender: 'ana@x.br',
    });
    useThumbnailPool(poolOf({ worker: SLOW_PHOTOS, timeoutMs: 60_000 }));
    const slow = [1, 2, 3, 4].map((id) => specialist.get(`/console/fotos/${id}/miniatura`));
    // One slow photo runs and three wait although the pool could start another child, as the next
    // request shows by raising `started` to 2 with the same three still waiting.
    await vi.waitFor(() => expect([thumbnailPool().started, thumbnailPool().waiting]).toEqual([1, 3]));

    const other = await specialist.get('/console/fotos/5/miniatura');

    expect([other.statusCode, other.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect([thumbnailPool().started, thumbnailPool().waiting]).toEqual([2, 3]);
    await thumbnailPool().stop();
    expect((await Promise.all(slow)).map((reply) => reply.statusCode)).toEqual([503, 503, 503, 503]);
  });

  it("give way to another sender's, in the queue and at the next turn", async () => {
    const pool = poolOf({ worker: SLOW_PHOTOS, children: 1, queue: 3, timeoutMs: 3000 });
    const folder = scratchDir('thumbs');
    const ended: string[] = [];
    const run = (name: string, bytes: Buffer, sender: string) => {
      const input = path.join(folder, `${name}.jpg`);
      writeFileSync(input, bytes);
      return pool
        .run({ input, output: `${input}.out`, size: 320, quality: 70 }, { sender })
        .then((outcome) => {
          ended.push(`${name}: ${outcome.kind}`);
          return outcome;
        });
    };
    const slow = [run('lenta-1', slowPhoto(1), 'lento@x.br')];
    // The first job must hold the only child before the others are sent; then 2, 3 and 4 fill the
    // three queue places exactly.
    await vi.waitFor(() => expect(pool.started).toBe(1));
    slow.push(...[2, 3, 4].map((n) => run(`lenta-${n}`, slowPhoto(n), 'lento@x.br')));
    // the queue is full: this sender's newest goes, whether it is the one just sent or another
    expect(await run('lenta-5', slowPhoto(5), 'lento@x.br')).toMatchObject({ kind: 'unavailable' });
    const normal = run('normal', jpeg(), 'ana@x.br');
    // `slow[3]` is lenta-4. The newcomer finds the queue full and takes the place of the slow
    // sender's newest job, leaving lenta-2, lenta-3 and normal waiting.
    expect(await slow[3]).toEqual({ kind: 'unavailable', reason: 'thumbnail queue full' });

    // the stuck job is killed; the other sender's, sent after the slow ones, is made first
    expect(await normal).toEqual({ kind: 'made' });
    expect(ended).toEqual([
      'lenta-5: unavailable',
      'lenta-4: unavailable',
      'lenta-1: failed',
      'normal: made',
    ]);
    // Once normal is made, lenta-2 takes the child and lenta-3 is the one still waiting.
    expect(pool.waiting).toBe(1);
  });
});

describe('heavy photos of many senders', () => {
  it('hold one child: a light photo is made meanwhile', async () => {
    // heavy by their scans, by their pixels (72 MP, as many a byte as a photo holds)
    const heavy = [
      slowPhoto(1, await scansRepeated(2)),
      slowPhoto(2, await progressiveBomb(9000, 8000, { bytes: 80_000 })),
    ];
    const { specialist } = await inboxWith(
      ...heavy.map((bytes, n) => ({ bytes, sender: `remetente${n}@x.br` })),
      { bytes: jpeg(), sender: 'ana@x.br' },
    );
    useThumbnailPool(poolOf({ worker: SLOW_PHOTOS, timeoutMs: 60_000 }));
    const slow = [1, 2].map((id) => specialist.get(`/console/fotos/${id}/miniatura`));
    // The two heavy photos come from different senders, so it is their weight, not a shared
    // sender, that makes the second wait.
    await vi.waitFor(() => expect([thumbnailPool().started, thumbnailPool().waiting]).toEqual([1, 1]));

    const light = await specialist.get('/console/fotos/3/miniatura');

    expect([light.statusCode, light.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect([thumbnailPool().started, thumbnailPool().waiting]).toEqual([2, 1]);
    await thumbnailPool().stop();
    expect((await Promise.all(slow)).map((reply) => reply.statusCode)).toEqual([503, 503]);
  });
});

describe('the thumbnail pool', () => {
  const dir = () => scratchDir('thumbs');
  function jobIn(folder: string, bytes = jpeg()): ThumbnailJob {
    const input = path.join(folder, `foto-${Math.random()}.jpg`);
    writeFileSync(input, bytes);
    return { input, output: `${input}.out`, size: 320, quality: 70 };
  }
  // Reads the first figure of the row, the soft limit in bytes. "unlimited" does not match and
  // gives NaN, so a child without a ceiling fails the comparison.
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
    // The pool has to notice the death first, or the next job could be handed to the dead child.
    await vi.waitFor(() => expect(pool.pids()).toEqual([]));
    expect(await pool.run(jobIn(folder))).toEqual({ kind: 'made' });
    expect(pool.pids()).toHaveLength(1);
    expect(pool.pids()).not.toContain(child);
  });

  it('kills a child whose job passes the time limit, blames the photo, and starts another', async () => {
    // long enough for a child to start on a busy machine, which the same limit also bounds
    const pool = poolOf({ worker: STUCK, timeoutMs: 1500 });
    // Not awaited yet, because the child's pid can only be read while its job hangs.
    const outcome = pool.run(jobIn(dir()));
    await vi.waitFor(() => expect(pool.pids()).toHaveLength(1));
    const [stuck] = pool.pids();

    expect(await outcome).toEqual({ kind: 'failed', reason: 'decoding child took longer than 1500 ms' });
    // This job gets stuck as well, so it is left unawaited and ends when the pool is stopped after
    // the test.
    void pool.run(jobIn(dir()));
    await vi.waitFor(() => expect(pool.pids()).toEqual([expect.any(Number)]));
    expect(pool.pids()).not.toContain(stuck);
  });

  // Both cases must end as `unavailable`, not `failed`: the trouble lies in the child, and the
  // photo may well decode later.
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
    // Without this wait the second job could arrive before the first has left the queue, and be
    // the one refused.
    await vi.waitFor(() => expect(pool.started).toBe(1));
    void pool.run(jobIn(dir()));

    expect(await pool.run(jobIn(dir()))).toEqual({ kind: 'unavailable', reason: 'thumbnail queue full' });
  });
});
