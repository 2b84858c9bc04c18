/*
 * Builds real installations with photos, then breaks the tie between a data folder and its
 * database, and checks that a start or a command refuses, repairs or sets files aside without
 * losing a photo. Most tests follow one path: an installation is filled through the app and
 * closed, its photos or identities are noted, one side is altered, and the service runs again on
 * the result. Refusals are observed in a separate process through exit status and stderr, other
 * starts through the in-process app and its logs. SQLite cases swap or delete the database file,
 * while PostgreSQL cases pass a different database URL.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { newDatabase, type Database as TestDatabase } from '../../kit/databases.js';
import { freePort } from '../../kit/ports.cjs';
import { root } from '../../kit/processes.js';
import { scratchDir } from '../../kit/scratch.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { IDENTITY_FILE } from '../src/db/identity.js';
import { TEXTS } from '../src/http/texts.js';
import {
  ENGINE,
  comunica,
  databaseFor,
  makeApp,
  photoFiles,
  register,
  serviceCommand,
  signIn,
  storedRows,
  upload,
  withStore,
} from './helpers.js';
import { jpeg } from './jpeg.js';

/** Databases made here beside the helpers' own, dropped after each test. */
const extra: TestDatabase[] = [];
afterEach(async () => {
  // Splicing from 0 empties the array as it hands the databases over, so the next test's clean-up
  // does not remove the same one again.
  for (const database of extra.splice(0)) await database.remove();
});
const serverUrl = process.env['TEST_DATABASE_URL'];
async function emptyDatabase(): Promise<string> {
  // The non-null assertion holds because the callers reach this only when ENGINE is postgres; a
  // SQLite run may have no server URL at all.
  const database = await newDatabase(serverUrl!);
  extra.push(database);
  return database.url;
}

/**
 * The 64 random bytes make each photo's content distinct, so a byte comparison of folders would
 * notice two files exchanged, not just one missing.
 */
const photo = () => Buffer.concat([jpeg(), randomBytes(64)]);
const QUARANTINE = 'quarentena';

/** A used installation, stopped: `count` photos received, each with its row. */
async function installation(count = 3, dataDir = scratchDir('identity')) {
  const { app } = await makeApp({ dataDir });
  for (let i = 0; i < count; i++) {
    const sent = await upload(app, 'ana@x.br', { file: { bytes: photo(), name: 'a.jpg' }, detalhe: '' });
    expect(sent.json.success).toBe(true);
  }
  // Closed before the folder is handed back, because callers go on to delete, copy or replace the
  // database file and start another process on it.
  await app.close();
  return dataDir;
}

/** Each photo file of the folder with its bytes. */
const contents = (dir: string) =>
  Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name))]));

/** The SQLite file with its WAL, gone: what a start then finds is a new, empty database. */
function removeSqlite(dataDir: string): void {
  // The log files go with the main file so that nothing of the old database lies beside a new one.
  // With `force`, a file that is already absent is no error.
  for (const end of ['', '-wal', '-shm']) rmSync(path.join(dataDir, SQLITE_FILE + end), { force: true });
}

/** `node server/src/server.ts` on the folder and database, as an operator starts it; stopped after 20 s. */
async function start(dataDir: string, databaseUrl: string | undefined) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    WWW_DIR: path.join(dataDir, '..', 'no-www'),
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
  };
  // The environment is copied from the test run, which may itself carry a DATABASE_URL. It is
  // dropped first, so an undefined `databaseUrl` really means a start with none set.
  delete env['DATABASE_URL'];
  if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
  // The promise never rejects on a bad exit: the status and stderr are handed to the test to
  // judge. It settles on `close` rather than `exit`, because only then has stderr been read to its
  // end.
  return new Promise<{ status: number | null; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A service that wrongly keeps running would otherwise hang the test. Killed by the signal, it
    // ends with status null, which fails the expected status of 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

/** Ways a start is pointed at a database that is not its folder's, each refused with its line. */
const REFUSED: [string, (dataDir: string) => Promise<string | undefined>, RegExp][] = [
  [
    ENGINE === 'sqlite' ? 'the SQLite file removed' : 'a new database at DATABASE_URL',
    async (dataDir) => {
      // The returned value becomes the DATABASE_URL of the start. For SQLite it is undefined, so
      // the service opens the file in the folder, which has just been removed.
      if (ENGINE === 'postgres') return emptyDatabase();
      removeSqlite(dataDir);
      return undefined;
    },
    /holds no photo records, but DATA_DIR "[^"]+" holds 3 photos: nothing was changed;/,
  ],
  [
    'an empty database beside a folder from before identities',
    async (dataDir) => {
      // Without the identity file the folder has no identity to compare, so the refusal has to
      // come from the three photos set against a database with no records.
      rmSync(path.join(dataDir, IDENTITY_FILE));
      if (ENGINE === 'postgres') return emptyDatabase();
      removeSqlite(dataDir);
      return undefined;
    },
    /holds no photo records, but DATA_DIR "[^"]+" holds 3 photos: nothing was changed;/,
  ],
  [
    "another installation's database",
    async (dataDir) => {
      // The other installation has a photo of its own, so its database is not empty and the
      // refusal expected here is about the two identities, not about missing records.
      const other = await installation(1);
      if (ENGINE === 'postgres') return databaseFor(other);
      // The old file and its logs are cleared first, so the copied database is not opened beside a
      // log that belongs to another one.
      removeSqlite(dataDir);
      copyFileSync(path.join(other, SQLITE_FILE), path.join(dataDir, SQLITE_FILE));
      return undefined;
    },
    /belong to different installations \(identity [\w-]+ in the database, [\w-]+ in [^)]+\): nothing was changed;/,
  ],
  ...(ENGINE === 'postgres'
    ? ([
        [
          'the SQLite file, DATABASE_URL forgotten',
          async () => undefined,
          /^the SQLite file .* \(DATABASE_URL is not set\) holds no photo records, but DATA_DIR/,
        ],
        [
          'its database with a DATA_DIR holding none of its photos (a share not mounted)',
          async (dataDir) => {
            const url = await databaseFor(dataDir);
            // The folder is moved, not deleted: the start finds nothing at the old path, while the
            // test can still compare the photos under the new name.
            renameSync(dataDir, `${dataDir}-elsewhere`);
            return url;
          },
          /^DATABASE_URL's database \(PostgreSQL [^)]+\) belongs to installation [\w-]+, but DATA_DIR "[^"]+" has no telsonix\.id and none of its photos: nothing was changed; set DATA_DIR to that installation's folder \(is it mounted\?\)/,
        ],
      ] satisfies typeof REFUSED)
    : []),
];

describe('a start beside a folder of photos', () => {
  it.each(REFUSED)('on %s is refused in one line, every photo kept', async (_what, spoil, line) => {
    const dataDir = await installation();
    const photos = contents(path.join(dataDir, 'fotos'));
    const databaseUrl = await spoil(dataDir);
    // Noted before the start, so that a folder created at the old path meanwhile could not hide
    // the move.
    const moved = !existsSync(dataDir);
    const ended = await start(dataDir, databaseUrl);
    const lines = ended.stderr.trimEnd().split('\n');
    // Status and lines are compared in one object so that a mismatch shows what the service
    // printed. The one-element array also demands exactly one line on stderr.
    expect({ status: ended.status, lines }).toEqual({ status: 1, lines: [expect.stringMatching(line)] });
    expect(lines[0]).toContain('DATA_DIR');
    expect(lines[0]).toContain('DATABASE_URL');
    // A stack frame ends in a file position such as `:12:5`; the operator should get the message
    // alone.
    expect(lines[0]).not.toMatch(/\bat .*:\d+:\d+/);
    const kept = moved ? `${dataDir}-elsewhere` : dataDir;
    expect(contents(path.join(kept, 'fotos'))).toEqual(photos);
    // No quarantine folder means the refused start did not begin setting photos aside either.
    expect(existsSync(path.join(kept, QUARANTINE))).toBe(false);
    // The renamed folder is not a path that `scratchDir` handed out, so the test removes it
    // itself.
    if (moved) rmSync(kept, { recursive: true, force: true });
  });
});

/** The identity each side holds. */
async function identities(dataDir: string) {
  const rows = await storedRows<{ id: string }>(dataDir, 'SELECT id FROM data_identity');
  const file = path.join(dataDir, IDENTITY_FILE);
  return {
    database: rows.map((row) => row.id),
    folder: existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined,
  };
}

/** The database as the release before identities left it: no table, no step. */
const beforeIdentities = (dataDir: string) =>
  withStore(dataDir, async (store) => {
    // The table and its recorded step go together. With the step still listed, the schema would
    // claim a table that is no longer there.
    await sql`DROP TABLE data_identity`.execute(store.db);
    await sql`DELETE FROM schema_steps WHERE name = '008-data-identity'`.execute(store.db);
  });

describe('an installation that lacks an identity on one side', () => {
  it.each([
    [
      'from before identities (neither side has one) gains a new one in both',
      async (dataDir: string) => {
        rmSync(path.join(dataDir, IDENTITY_FILE));
        await beforeIdentities(dataDir);
      },
      'new',
    ],
    ['restored from a database backup taken before identities keeps the folder’s', beforeIdentities, 'kept'],
    [
      "that lost its folder's file (a first start cut short) keeps the database's",
      async (dataDir: string) => {
        rmSync(path.join(dataDir, IDENTITY_FILE));
      },
      'kept',
    ],
  ] as const)('%s, and keeps every photo', async (_what, change, outcome) => {
    const dataDir = await installation();
    const photos = contents(path.join(dataDir, 'fotos'));
    // Taken before the change, since afterwards one or both sides no longer hold the identity that
    // "kept" is measured against.
    const before = await identities(dataDir);
    await change(dataDir);
    const { app, logs } = await makeApp({ dataDir });
    await app.close();
    const after = await identities(dataDir);
    // This checks two things: the table holds exactly one row, and its id equals the folder's. An
    // empty table or a second row fails.
    expect(after.database).toEqual([after.folder]);
    expect(after.folder === before.folder).toBe(outcome === 'kept');
    expect(logs.join('')).toContain('data identity written');
    expect(contents(path.join(dataDir, 'fotos'))).toEqual(photos);
    expect(existsSync(path.join(dataDir, QUARANTINE))).toBe(false);
  });
});

describe('photo files that no row names', () => {
  it('are held in the quarantine at start, and listed, restored and purged by the command', async () => {
    const dataDir = await installation(2);
    const [lost, kept] = (
      await storedRows<{ name: string }>(dataDir, 'SELECT stored_name AS name FROM uploads ORDER BY id')
    ).map((row) => row.name) as [string, string];
    // a row lost (as after a restore of an older database) and a file no one recorded
    const row = await storedRows<Record<string, unknown>>(
      dataDir,
      `SELECT * FROM uploads WHERE stored_name = '${lost}'`,
    );
    // The whole row was read above before this delete, because the test later inserts the same
    // values to stand for a newer backup.
    await withStore(dataDir, (store) =>
      sql`DELETE FROM uploads WHERE stored_name = ${lost}`.execute(store.db),
    );
    const stray = 'f0f0f0f0-sem-registro.jpg';
    writeFileSync(path.join(dataDir, 'fotos', stray), photo());
    // old enough for instances sharing the folder to count them as settled
    const then = new Date(Date.now() - 3_600_000);
    // The recorded photo is aged by the same hour as the other two, so it can only stay in place
    // because of its row, not because it is recent.
    for (const name of [lost, kept, stray]) utimesSync(path.join(dataDir, 'fotos', name), then, then);

    const { app, logs } = await makeApp({ dataDir });
    await app.close();
    expect(photoFiles(dataDir)).toEqual([kept]);
    expect(readdirSync(path.join(dataDir, QUARANTINE)).sort()).toEqual([lost, stray].sort());
    const report = logs.filter((line) => line.includes('quarantine'));
    expect(report).toHaveLength(1);
    // Both counts are 2, the photo whose row was deleted and the stray; they agree because the
    // quarantine was empty before this start.
    expect(JSON.parse(report.join(''))).toMatchObject({
      moved: 2,
      held: 2,
      folder: path.join(dataDir, QUARANTINE),
    });

    const list = await serviceCommand(dataDir, 'quarantine', 'list');
    expect([list.status, list.stderr]).toEqual([0, '']);
    expect(list.stdout).toContain(
      `2 files in ${path.join(dataDir, QUARANTINE)}, 0 of them named by a record.`,
    );

    // the row comes back (the newer backup restored): the command puts its photo back
    await withStore(dataDir, async (store) => {
      // The row goes back with its old `stored_name`, which is what ties the quarantined file to a
      // record again. The cast only quiets the typed insert, as the row was read as untyped
      // columns.
      const [values] = row;
      await store.db
        .insertInto('uploads')
        .values(values as never)
        .execute();
    });
    const listed = await serviceCommand(dataDir, 'quarantine', 'list');
    expect(listed.stdout).toMatch(new RegExp(`${lost} .* a record names it`));
    // Without `--all`, only the file that a record names returns to the photos; the stray stays
    // behind for the purge.
    const restored = await serviceCommand(dataDir, 'quarantine', 'restore');
    expect([restored.status, restored.stderr]).toEqual([0, '']);
    expect(photoFiles(dataDir).sort()).toEqual([lost, kept].sort());
    expect(readdirSync(path.join(dataDir, QUARANTINE))).toEqual([stray]);

    const purged = await serviceCommand(dataDir, 'quarantine', 'purge');
    expect([purged.status, purged.stdout]).toEqual([
      0,
      `1 files removed from ${path.join(dataDir, QUARANTINE)}.\n`,
    ]);
    expect(readdirSync(path.join(dataDir, QUARANTINE))).toEqual([]);
    // One more start shows the result is stable: each photo has its row again, so nothing is moved
    // and the log does not mention the quarantine.
    const again = await makeApp({ dataDir });
    expect(again.logs.join('')).not.toContain('quarantine');
    expect(photoFiles(dataDir).sort()).toEqual([lost, kept].sort());
  });

  it('are neither restored nor purged by the command on a database that is not the folder’s', async () => {
    const dataDir = await installation(1);
    writeFileSync(path.join(dataDir, 'fotos', 'sem-registro.jpg'), photo());
    const then = new Date(Date.now() - 3_600_000);
    utimesSync(path.join(dataDir, 'fotos', 'sem-registro.jpg'), then, then);
    // This start is made only to move the unrecorded, aged file into the quarantine, so that the
    // commands below have something they could restore or purge.
    await (await makeApp({ dataDir })).app.close();
    const other = await installation(1);
    let databaseUrl: string | undefined;
    if (ENGINE === 'postgres') databaseUrl = await databaseFor(other);
    else copyFileSync(path.join(other, SQLITE_FILE), path.join(dataDir, SQLITE_FILE));
    for (const args of [['restore', '--all'], ['purge']]) {
      // The command is run with an environment built here, since on PostgreSQL DATABASE_URL must
      // name the other installation's database while DATA_DIR stays this folder.
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, INIT_CWD: root };
      delete env['DATABASE_URL'];
      if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli.ts', 'quarantine', ...args],
        {
          cwd: root,
          env,
          encoding: 'utf8',
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/is not DATA_DIR's database .*nothing was changed/);
    }
    // Checked after both commands: `restore --all` would have moved the file out and `purge` would
    // have deleted it, so its presence rules out either.
    expect(readdirSync(path.join(dataDir, QUARANTINE))).toEqual(['sem-registro.jpg']);
  });
});

describe.skipIf(ENGINE === 'postgres')('the SQLite file removed or replaced while the service runs', () => {
  it.each([
    ['removed', (file: string) => rmSync(file)],
    [
      'replaced',
      (file: string) => {
        // Written under another name and renamed over the path, so the path leads to a different
        // file while the service still holds the old one. Writing to the path directly would
        // truncate the very file it has open.
        writeFileSync(`${file}.new`, '');
        renameSync(`${file}.new`, file);
      },
    ],
  ])(
    '%s: no write is taken from then on, the log says so, and the open database is saved',
    async (what, spoil) => {
      const { app, dataDir, logs } = await makeApp();
      // Registered before the file is lost, so this account must turn up in the saved copy, and
      // the sign-in at the end has something to read.
      await register(app, 'ana@x.br');
      const file = path.join(dataDir, SQLITE_FILE);
      spoil(file);

      expect(
        (
          await comunica(
            app,
            'cadastro',
            JSON.stringify({ prenome: 'Beto', nome: 'Lima', login: 'beto@x.br', senha: 'segredo-123' }),
          )
        ).text,
      ).toBe(TEXTS.erroServidor);
      const sent = await upload(app, 'ana@x.br', { file: { bytes: photo(), name: 'a.jpg' }, detalhe: '' });
      expect(sent.json).toEqual({ success: false, message: TEXTS.fotoNaoGuardada });
      // The refused upload must leave no photo behind, as no row could be written for it.
      expect(photoFiles(dataDir)).toEqual([]);
      // what needs no write goes on from the open file
      expect((await comunica(app, 'soro')).status).toBe(200);
      // A function rather than a value, so that each poll parses the log as it stands at that
      // moment.
      const lines = () => logs.map((line) => JSON.parse(line) as { level: number; msg: string });
      // two lines for the operator (the file gone; the open database saved), each request a short one
      const errors = () => lines().filter((line) => line.level === 50);
      // Polled because the copy may finish after the requests were answered. The list must match
      // exactly, so a further line at this level from either refused request would fail it.
      await expect
        .poll(() => errors().map((line) => line.msg))
        .toEqual([
          expect.stringMatching(
            new RegExp(
              `^the SQLite file ${file} was ${what} while the service ran: no change is taken from now on; the database as this process holds it is being copied to `,
            ),
          ),
          expect.stringContaining('the database as this process held it is in'),
        ]);
      expect(lines()).toContainEqual(
        expect.objectContaining({ level: 40, msg: 'text exchange failed: write refused' }),
      );
      const copy = readdirSync(dataDir).find((name) => name.startsWith('telsonix-salvo-'))!;
      const saved = new Database(path.join(dataDir, copy), { readonly: true });
      try {
        expect(saved.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'ana@x.br' }]);
      } finally {
        saved.close();
      }
      // a sign-in only reads (its client's note is written later, with others, and kept for a
      // write that can be made), so it goes on from the open file as "soro" does
      expect((await signIn(app, 'ana@x.br', 'segredo-123')).text).toBe('OK');
    },
  );
});
