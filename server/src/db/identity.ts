import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import { StartError } from '../settings/startup.js';
import { dataPlace } from '../settings/settings.js';
import { SQLITE_FILE } from './database.js';
import { batches } from './rows.js';
import type { Db, Engine } from './schema.js';

/**
 * The data folder's half of the installation's identity: a random id, the same one the database
 * keeps in data_identity. A folder and a database that carry different ids were never one
 * installation's.
 */
export const IDENTITY_FILE = 'telsonix.id';

/** The folder and the database a start pairs, as the settings name them. */
export interface Installation {
  db: Db;
  engine: Engine;
  dataDir: string;
  /** postgres://… ; absent: the SQLite file in dataDir. */
  databaseUrl?: string;
}

/** What each side holds, as the start finds it. */
export interface Found {
  folderId?: string;
  databaseId?: string;
  /** Whether the database holds any photo's row. */
  rows: boolean;
  /** The photos in the folder's fotos/ (partial uploads aside). */
  photos: number;
  /** Whether a row names any of those photos (their names are random: one is proof enough). */
  named: boolean;
}

/** How a start goes on: the identity to write where it is missing, or the reason it may not. */
export type Verdict =
  | { ok: true; id?: string }
  | { ok: false; reason: 'mismatch' | 'empty' | 'folder-of-another' | 'database-of-another' | 'foreign' };

/**
 * Whether the folder and the database are one installation's. Where one side has no identity yet,
 * the other side's is taken (or a new one, where neither has one) only when their contents agree:
 * a database from before identities that names the folder's photos (or a folder without photos),
 * a first start, a start cut short between writing the two. On SQLite a database file without
 * photos beside it is a restore of the file alone, and is the folder's. Anything else stops the
 * start before a file is touched.
 */
export function judge(found: Found, engine: Engine): Verdict {
  const { folderId, databaseId, rows, photos, named } = found;
  if (folderId !== undefined && databaseId !== undefined) {
    return folderId === databaseId ? { ok: true } : { ok: false, reason: 'mismatch' };
  }
  if (!rows && photos > 0) return { ok: false, reason: 'empty' };
  if (databaseId !== undefined) {
    const joins = named || (photos === 0 && (!rows || engine === 'sqlite'));
    return joins ? { ok: true, id: databaseId } : { ok: false, reason: 'database-of-another' };
  }
  if (folderId !== undefined) {
    return rows && named ? { ok: true, id: folderId } : { ok: false, reason: 'folder-of-another' };
  }
  return photos === 0 || named ? { ok: true, id: randomUUID() } : { ok: false, reason: 'foreign' };
}

/** The refusal's one line: what was found, that nothing changed, and which setting to look at. */
export function refusal(verdict: Verdict & { ok: false }, found: Found, where: Installation): string {
  const dir = where.dataDir;
  const idFile = path.join(dir, IDENTITY_FILE);
  const database = where.databaseUrl
    ? `DATABASE_URL's database (${dataPlace(where)})`
    : `the SQLite file ${path.join(dir, SQLITE_FILE)} (DATABASE_URL is not set)`;
  const fixDatabase = where.databaseUrl
    ? "set DATABASE_URL to the installation's database"
    : `set DATABASE_URL if the installation's database is PostgreSQL, or put its ${SQLITE_FILE} (a backup) in DATA_DIR`;
  const unchanged = 'nothing was changed';
  switch (verdict.reason) {
    case 'mismatch':
      return `${database} and DATA_DIR "${dir}" belong to different installations (identity ${found.databaseId} in the database, ${found.folderId} in ${idFile}): ${unchanged}; ${fixDatabase}, or set DATA_DIR to that database's folder`;
    case 'empty':
      return `${database} holds no photo records, but DATA_DIR "${dir}" holds ${found.photos} photos: ${unchanged}; ${fixDatabase}, or set DATA_DIR to another folder`;
    case 'folder-of-another':
      return `DATA_DIR "${dir}" belongs to installation ${found.folderId}, and ${database} has no identity and none of its photos: ${unchanged}; ${fixDatabase} (to give the folder to this database instead, remove ${idFile})`;
    case 'database-of-another':
      return `${database} belongs to installation ${found.databaseId}, but DATA_DIR "${dir}" has no ${IDENTITY_FILE} and none of its photos: ${unchanged}; set DATA_DIR to that installation's folder (is it mounted?), or, if it is this one, write ${found.databaseId} into ${idFile}`;
    case 'foreign':
      return `${database} names none of the ${found.photos} photos in DATA_DIR "${dir}": ${unchanged}; ${fixDatabase}, or set DATA_DIR to this database's folder`;
  }
}

/** The folder's identity; undefined where it has none yet. */
export function folderIdentity(dataDir: string): string | undefined {
  const file = path.join(dataDir, IDENTITY_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new StartError(
      `DATA_DIR's ${file} cannot be read (${(err as Error).message}): let the service's user read it`,
    );
  }
  const id = text.trim();
  if (!/^[\w-]{1,200}$/.test(id)) {
    throw new StartError(
      `DATA_DIR's ${file} holds no identity: put back the line it held, or remove the file to let the database's be written there`,
    );
  }
  return id;
}

/** The database's identity; undefined where it has none yet. */
export async function databaseIdentity(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('data_identity').select('id').where('slot', '=', 1).executeTakeFirst();
  return row?.id;
}

/** The photos in the folder: its files, partial uploads (dot files) aside. */
function photoNames(photoDir: string): string[] {
  try {
    return readdirSync(photoDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

async function anyNamed(db: Db, names: readonly string[]): Promise<boolean> {
  for (const batch of batches(names)) {
    const row = await db
      .selectFrom('uploads')
      .select('id')
      .where('stored_name', 'in', batch)
      .limit(1)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/** What both sides hold. */
export async function findIdentity(where: Installation): Promise<Found> {
  const folderId = folderIdentity(where.dataDir);
  const databaseId = await databaseIdentity(where.db);
  if (folderId !== undefined && databaseId !== undefined) {
    return { folderId, databaseId, rows: true, photos: 0, named: false };
  }
  const photos = photoNames(path.join(where.dataDir, 'fotos'));
  const rows = (await where.db.selectFrom('uploads').select('id').limit(1).executeTakeFirst()) !== undefined;
  return {
    folderId,
    databaseId,
    rows,
    photos: photos.length,
    named: rows && (await anyNamed(where.db, photos)),
  };
}

/**
 * Writes the id in the folder unless a file is there already (written to a file of its own,
 * then linked into place: a racing instance's file is never overwritten); the file's id after.
 */
function writeFolderIdentity(dataDir: string, id: string): string | undefined {
  const temp = path.join(dataDir, `.${IDENTITY_FILE}-${randomUUID()}`);
  const fd = openSync(temp, 'wx', 0o644);
  try {
    writeSync(fd, `${id}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path.join(dataDir, IDENTITY_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(temp, { force: true });
  }
  const dir = openSync(dataDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return folderIdentity(dataDir);
}

/** Writes the id in the database unless it holds one already (another instance's, racing); the database's id after. */
async function writeDatabaseIdentity(db: Db, id: string): Promise<string | undefined> {
  await db
    .insertInto('data_identity')
    .values({ slot: 1, id, created_at: Date.now() })
    .onConflict((conflict) => conflict.column('slot').doNothing())
    .execute();
  return databaseIdentity(db);
}

/**
 * Checks at start that the data folder and the database are one installation's, and writes the
 * identity where one side lacks it (see `judge`). Throws a `StartError`, with nothing changed,
 * when they are not. Resolves with the identity and whether this start wrote it.
 */
export async function claimIdentity(where: Installation): Promise<{ id: string; written: boolean }> {
  const found = await findIdentity(where);
  const verdict = judge(found, where.engine);
  if (!verdict.ok) throw new StartError(refusal(verdict, found, where));
  if (verdict.id === undefined) return { id: found.databaseId ?? '', written: false };
  // the database first: instances starting together agree on its one row
  const databaseId = await writeDatabaseIdentity(where.db, verdict.id);
  const folderId = writeFolderIdentity(where.dataDir, databaseId ?? verdict.id);
  if (databaseId === undefined || folderId !== databaseId) {
    throw new StartError(
      refusal({ ok: false, reason: 'mismatch' }, { ...found, databaseId, folderId }, where),
    );
  }
  return { id: databaseId, written: true };
}
