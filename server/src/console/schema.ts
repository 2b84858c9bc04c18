/*
 * Creates the console's tables in a SQLite database and brings an older copy up to date. The
 * number stored in console_schema says how many entries of the migration list have already run;
 * migrateConsole skips those and runs the rest in list order, raising the number after each. An
 * entry's place in the list is therefore its version, so new steps go at the end and existing ones
 * keep their position.
 */
import type Database from 'better-sqlite3';

/**
 * The console's tables, versioned on their own (table console_schema) so that
 * its steps and the service's (PRAGMA user_version) never compete for a number.
 * Each entry moves the console's schema one version up.
 */
const CONSOLE_MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    // The actions table has no foreign key on upload_id or soro_id, so an entry can outlive the
    // photo or place it names. Reviews and photo metadata do reference uploads and go with the
    // deleted photo where foreign keys are enforced.
    db.exec(`
      CREATE TABLE specialists (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        nome TEXT NOT NULL,
        senha_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        disabled_at INTEGER
      );
      CREATE TABLE console_sessions (
        id_hash TEXT PRIMARY KEY,
        specialist_id INTEGER NOT NULL REFERENCES specialists(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX console_sessions_specialist ON console_sessions(specialist_id);
      CREATE TABLE reviews (
        id INTEGER PRIMARY KEY,
        upload_id INTEGER NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
        specialist_id INTEGER NOT NULL REFERENCES specialists(id),
        created_at INTEGER NOT NULL,
        shows TEXT NOT NULL,
        encounter INTEGER NOT NULL,
        reply_text TEXT NOT NULL,
        reply_sent_to TEXT
      );
      CREATE INDEX reviews_upload ON reviews(upload_id, id);
      CREATE TABLE photo_metadata (
        upload_id INTEGER PRIMARY KEY REFERENCES uploads(id) ON DELETE CASCADE,
        taken_at TEXT,
        taken_at_source TEXT,
        camera TEXT,
        camera_source TEXT,
        position_source TEXT
      );
      CREATE TABLE actions (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        specialist_id INTEGER REFERENCES specialists(id),
        action TEXT NOT NULL,
        upload_id INTEGER,
        soro_id INTEGER,
        details TEXT NOT NULL DEFAULT ''
      );
    `);
  },
];

export function migrateConsole(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS console_schema (version INTEGER NOT NULL)');
  const row = db.prepare<[], { version: number }>('SELECT version FROM console_schema').get();
  // The UPDATE below has no WHERE and inserts nothing, so without this row the version would never
  // be saved and the next start would run CREATE TABLE again and fail.
  if (!row) db.prepare('INSERT INTO console_schema (version) VALUES (0)').run();
  const version = row?.version ?? 0;
  CONSOLE_MIGRATIONS.forEach((migration, index) => {
    // With version 1 stored, index 0 is skipped and index 1 runs, leaving version 2.
    if (index < version) return;
    // The step and its number commit together; a step that throws leaves neither, and the error
    // stops the later ones.
    db.transaction(() => {
      migration(db);
      db.prepare<[number]>('UPDATE console_schema SET version = ?').run(index + 1);
    })();
  });
}
