/**
 * The crash run: starts the service as its own process, sends concurrent
 * uploads, kills it with SIGKILL while they are under way, starts it again on
 * the same data and checks what survived. Used by the service tests with a
 * small count and by the crash benchmark with a large one.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { LOOPBACK_CLIENTS } from '../../kit/loopback.js';
import { freePort } from '../../kit/ports.cjs';
import { removeScratch, scratchDir } from '../../kit/scratch.js';
import { startService } from '../../kit/service.js';
import { jpeg } from './jpeg.js';

export interface CrashFigures {
  sent: number;
  acknowledged: number;
  /** Acknowledged photos found recorded after the restart with the SHA-256 that was sent. */
  acknowledgedRecorded: number;
  rows: number;
  /** After the restart: photo files that no row names, and rows whose file is missing or differs. */
  filesWithoutRow: number;
  rowsWithoutGoodFile: number;
  /** Files the crash left that the restart removed (partial or unrecorded). */
  removedAtStart: number;
  integrity: string;
}

/** The service on the round's data and port, without the app (none is asked for). */
const start = (dataDir: string, port: number) =>
  startService({
    dataDir,
    port,
    settings: { ...LOOPBACK_CLIENTS, WWW_DIR: path.join(dataDir, '..', 'no-www'), LOG_LEVEL: 'silent' },
  });

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * One round: `uploads` photos of about `photoBytes` each sent at once; the
 * service is killed once `killAfter` of them were acknowledged.
 */
export async function crashRun(
  uploads: number,
  killAfter: number,
  photoBytes = 256 * 1024,
): Promise<CrashFigures> {
  const base = scratchDir('crash');
  try {
    return await round(path.join(base, 'data'), uploads, killAfter, photoBytes);
  } finally {
    removeScratch(base);
  }
}

async function round(
  dataDir: string,
  uploads: number,
  killAfter: number,
  photoBytes: number,
): Promise<CrashFigures> {
  const port = await freePort();
  let service = await start(dataDir, port);

  const acknowledged: string[] = [];
  let killed = false;
  const kill = () => {
    if (killed) return;
    killed = true;
    service.kill('SIGKILL');
  };
  const photos = Array.from({ length: uploads }, () =>
    Buffer.concat([jpeg(), randomBytes(Math.max(0, photoBytes - jpeg().length))]),
  );
  await Promise.allSettled(
    photos.map(async (bytes) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'a.jpg');
      form.append('detalhe', 'undefined');
      const reply = await fetch(`http://127.0.0.1:${port}/TelsonNix/upload.php?user=crash@x.br`, {
        method: 'POST',
        body: form,
      });
      const json = (await reply.json()) as { success?: unknown };
      if (json.success === true) {
        acknowledged.push(sha256(bytes));
        if (acknowledged.length >= killAfter) kill();
      }
    }),
  );
  kill();
  await service.ended;

  const photoDir = path.join(dataDir, 'fotos');
  const before = new Set(readdirSync(photoDir));
  service = await start(dataDir, port);
  await service.stop();

  const db = new Database(path.join(dataDir, 'telsonix.sqlite'), { readonly: true });
  const rows = db
    .prepare<[], { storedName: string; sha256: string }>(
      'SELECT stored_name AS storedName, sha256 FROM uploads',
    )
    .all();
  const integrity = String(db.pragma('integrity_check', { simple: true }));
  db.close();
  const files = readdirSync(photoDir);
  const named = new Set(rows.map((row) => row.storedName));
  const recorded = new Set(rows.map((row) => row.sha256));
  return {
    sent: uploads,
    acknowledged: acknowledged.length,
    acknowledgedRecorded: acknowledged.filter((hash) => recorded.has(hash)).length,
    rows: rows.length,
    filesWithoutRow: files.filter((name) => !named.has(name)).length,
    rowsWithoutGoodFile: rows.filter((row) => {
      const file = path.join(photoDir, row.storedName);
      return !existsSync(file) || sha256(readFileSync(file)) !== row.sha256;
    }).length,
    removedAtStart: [...before].filter((name) => !files.includes(name)).length,
    integrity,
  };
}
