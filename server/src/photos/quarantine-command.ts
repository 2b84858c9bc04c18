/*
 * Runs the operator's command over the photo files held in quarantine, which reports them, moves
 * them back or deletes them. Arguments are checked first, then the folder is listed, and the
 * database is opened only when something is held. Before acting, the identity kept in the data
 * folder must match the database's, because restore and purge both trust its answer on which names
 * have a record. That answer is one set of names, fetched once and shared by the three actions.
 * The exit code is 2 for bad usage, 1 for an identity mismatch and 0 otherwise.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../db/database.js';
import { databaseIdentity, folderIdentity, IDENTITY_FILE } from '../db/identity.js';
import { dataPlace, readSettings } from '../settings/settings.js';
import { moveFile, photoDir, quarantineDir, quarantined } from './quarantine.js';
import { PhotoStore } from './store.js';

export const QUARANTINE_USAGE = `  quarantine list      lists the photo files held in DATA_DIR/quarentena/ (moved
                       there, never removed, because no record named them), and
                       which of them a record names now
  quarantine restore [--all]
                       moves back into DATA_DIR/fotos/ each held file that a record
                       names; with --all every one (those still without a record
                       are held again at the next start)
  quarantine purge     removes for good the held files that no record names`;

const ACTIONS = ['list', 'restore', 'purge'];

/**
 * Cuts the ISO form to its first 19 characters, dropping milliseconds and the zone: 0 gives
 * "1970-01-01 00:00:00", in UTC.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/** `quarantine list|restore [--all]|purge`; resolves with the exit code. */
export async function quarantineCommand(args: readonly string[], root: string): Promise<number> {
  const [action, option, ...extra] = args;
  const all = option === '--all';
  // The option is accepted only as --all after restore, so "list --all" and "restore --all x" both
  // end with 2 before any setting is read.
  if (
    action === undefined ||
    !ACTIONS.includes(action) ||
    (option !== undefined && !(action === 'restore' && all)) ||
    extra.length > 0
  ) {
    console.error(`quarantine: say list, restore [--all] or purge\n\n${QUARANTINE_USAGE}`);
    return 2;
  }
  const settings = readSettings(process.env, root);
  const { dataDir } = settings;
  const held = quarantined(dataDir);
  const folder = quarantineDir(dataDir);
  if (held.length === 0) {
    console.log(`The quarantine ${folder} holds no photo file.`);
    return 0;
  }
  const database = await openDatabase(settings);
  try {
    // which files a record names is only known from the installation's own database
    const folderId = folderIdentity(dataDir);
    const databaseId = await databaseIdentity(database.db);
    // A missing folder identity is refused by itself, since two absent identities could otherwise
    // compare as equal and let purge run against an unrelated database.
    if (folderId === undefined || folderId !== databaseId) {
      console.error(
        `quarantine: ${dataPlace(settings)} is not DATA_DIR's database (identity ${databaseId ?? 'none'} there, ` +
          `${folderId ?? 'none'} in ${path.join(dataDir, IDENTITY_FILE)}): set DATA_DIR and DATABASE_URL ` +
          `as the service runs with; nothing was changed`,
      );
      return 1;
    }
    const named = await new PhotoStore(database.db).recordedAmong(held.map((file) => file.name));
    if (action === 'list') {
      for (const file of held) {
        const note = named.has(file.name) ? '  a record names it: "restore" puts it back' : '';
        console.log(`${file.name}  ${file.size} bytes  written ${when(file.modifiedAt)} UTC${note}`);
      }
      console.log(`${held.length} files in ${folder}, ${named.size} of them named by a record.`);
      return 0;
    }
    if (action === 'restore') {
      const photos = photoDir(dataDir);
      let moved = 0;
      const taken: string[] = [];
      for (const file of held) {
        // The existence test below matters because a rename replaces a file already at the
        // destination.
        if (!all && !named.has(file.name)) continue;
        // a file of that name in the photos' folder stays, and so does this one
        if (existsSync(path.join(photos, file.name))) {
          taken.push(file.name);
          continue;
        }
        moveFile(folder, photos, file.name);
        moved += 1;
      }
      // Counts files skipped for want of a record as well as name clashes: with 5 held, 3 named
      // and 1 of those clashing, 2 move and 3 are left.
      const left = held.length - moved;
      console.log(
        `${moved} files moved back into ${photos}; ${left} left in ${folder}` +
          (taken.length ? ` (${taken.join(', ')}: a file of that name is in ${photos} already)` : '') +
          '.',
      );
      return 0;
    }
    // Only purge gets this far: the action was checked against the list, and the other two have
    // returned.
    let removed = 0;
    for (const file of held) {
      if (named.has(file.name)) continue;
      rmSync(path.join(folder, file.name), { force: true });
      removed += 1;
    }
    console.log(
      `${removed} files removed from ${folder}` +
        (named.size
          ? `; ${named.size} that a record names kept there: "quarantine restore" puts them back.`
          : '.'),
    );
    return 0;
  } finally {
    // Runs on the early returns and on a throw alike, so the connection is closed on each way out.
    await database.close();
  }
}
