/*
 * Runs the one-off copy from SQLite to PostgreSQL as a command and words its outcome for the
 * operator. The address given as argument passes through the settings' check, then the copy runs,
 * and its result is laid out as a text report on standard output. Failures go to standard error
 * instead, and the caller gets an exit code: 0 copied, 1 failed, 2 no address given.
 */
import { SQLITE_FILE } from '../database.js';
import { SettingsError, readSettings } from '../../settings/settings.js';
import {
  type Migration,
  MigrationRefused,
  counted,
  migrateToPostgres,
  reason,
  withoutPassword,
} from './copy.js';

export const MIGRATE_USAGE = `  migrate-to-postgres DATABASE_URL
                       copies DATA_DIR's SQLite database, in one transaction, into
                       the PostgreSQL database at DATABASE_URL (postgres://…), which
                       must be empty (no rows but the example serum places that its
                       schema steps write), and checks each table's row count and
                       checksum on both sides. Stop the service first, or point
                       DATA_DIR at a folder holding a \`backup\` taken while it runs
                       (named ${SQLITE_FILE}). The SQLite file is only read; the
                       photos stay files in DATA_DIR/fotos/. Then start the service
                       with DATABASE_URL set.`;

/** What the operator reads after a copy. */
export function migrationReport(migration: Migration): string {
  // Names are padded to the longest one: beside `specialist_recovery_codes` (25 characters),
  // `soro` gets 21 spaces, so the counts line up.
  const width = Math.max(...migration.tables.map((copy) => copy.table.length));
  const counts = migration.tables.map((copy) => String(copy.rows));
  // At least 4, the length of the heading "rows"; a largest count of 12345 widens the column to 5.
  const countWidth = Math.max(4, ...counts.map((count) => count.length));
  const lines = migration.tables.map(
    (copy, i) => `  ${copy.table.padEnd(width)}  ${(counts[i] ?? '').padStart(countWidth)}  ${copy.sha256}`,
  );
  return [
    `Copied ${migration.sqliteFile} into ${migration.target}, in one transaction:`,
    '',
    `  ${'table'.padEnd(width)}  ${'rows'.padStart(countWidth)}  SHA-256 (the same in SQLite and PostgreSQL)`,
    ...lines,
    '',
    'Every table has the same rows and checksum on both sides; new ids continue after the highest copied.',
    "The limits' counters (rate_events) are not copied: they start afresh.",
    '',
    'Next:',
    '  - start the service, every instance of it, with DATABASE_URL set to this database',
    `  - keep the photos folder ${migration.photos.dir} (${counted(migration.photos.files, 'file', 'files')}) where every`,
    '    instance reaches it as DATA_DIR/fotos: the photos are files, not copied into the database',
    `  - ${migration.sqliteFile} was only read; the service no longer uses it while DATABASE_URL is set`,
    migration.tables.some((copy) => copy.table === 'data_identity' && copy.rows > 0)
      ? "  - the installation's identity came along (data_identity): start beside the same data folder"
      : '  - the installation had no identity yet: the first start beside its data folder writes one',
  ].join('\n');
}

/** `migrate-to-postgres DATABASE_URL`; resolves with the exit code. */
export async function migrateCommand(databaseUrl: string | undefined, root: string): Promise<number> {
  // An empty argument counts as none, and a DATABASE_URL already in the environment does not stand
  // in for it.
  if (!databaseUrl) {
    console.error(`migrate-to-postgres: name the PostgreSQL database to copy into\n\n${MIGRATE_USAGE}`);
    return 2;
  }
  try {
    // the argument is checked as the setting would be (and never repeated: it may hold a password)
    const settings = readSettings({ ...process.env, DATABASE_URL: databaseUrl }, root);
    // Resolves only once the transaction has committed and both databases are closed, so the
    // report never describes a copy that could still roll back.
    const migration = await migrateToPostgres(settings.dataDir, settings.databaseUrl ?? databaseUrl);
    console.log(migrationReport(migration));
    return 0;
  } catch (err) {
    // Refusals and settings errors already carry a sentence for the operator; anything else goes
    // through `reason`, which also unpacks an AggregateError.
    const message =
      err instanceof MigrationRefused || err instanceof SettingsError ? err.message : reason(err);
    // The password is masked both as written in the URL and percent-decoded: `p%40ss` and `p@ss`
    // each become `***`.
    console.error(`Nothing copied: ${withoutPassword(message, databaseUrl)}`);
    return 1;
  }
}
