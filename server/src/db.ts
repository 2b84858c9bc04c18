import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import { ConsoleStore } from './console/store.js';
import { migrateConsole } from './console/schema.js';
import { EXAMPLE_SORO } from './examples.js';

export interface Account {
  id: number;
  prenome: string;
  nome: string;
  email: string;
  senhaHash: string;
}

/** A serum place; positions are kept in degrees (WGS 84). */
export interface SoroPoint {
  cidade: string;
  local: string;
  endereco: string;
  telefone: string;
  latitude: number;
  longitude: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface UploadRecord {
  storedName: string;
  userValue: string;
  accountId: number | null;
  receivedAt: number;
  size: number;
  sha256: string;
  contentType: string;
  declaredType: string;
  originalName: string;
  detalhe: string | null;
  position: Position | null;
}

export interface ResetToken {
  accountId: number;
  expiresAt: number;
  usedAt: number | null;
}

const INSERT_SORO = `INSERT INTO soro (cidade, local, endereco, telefone, latitude, longitude)
  VALUES (@cidade, @local, @endereco, @telefone, @latitude, @longitude)`;
const ACCOUNT_COLUMNS = 'id, prenome, nome, email, senha_hash AS senhaHash';

/** Each entry moves the schema one version up; `PRAGMA user_version` says how far a file is. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        prenome TEXT NOT NULL,
        nome TEXT NOT NULL,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        senha_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE reset_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX reset_tokens_account ON reset_tokens(account_id);
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        stored_name TEXT NOT NULL UNIQUE,
        user_value TEXT NOT NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        received_at INTEGER NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        content_type TEXT NOT NULL,
        declared_type TEXT NOT NULL,
        original_name TEXT NOT NULL,
        detalhe TEXT,
        latitude REAL,
        longitude REAL
      );
      CREATE TABLE soro (
        id INTEGER PRIMARY KEY,
        cidade TEXT NOT NULL,
        local TEXT NOT NULL,
        endereco TEXT NOT NULL,
        telefone TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL
      );
      CREATE TABLE encontros (
        id INTEGER PRIMARY KEY,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL
      );
    `);
    const insert = db.prepare<SoroPoint>(INSERT_SORO);
    for (const point of EXAMPLE_SORO) insert.run(point);
  },
];

/** The two point sets the app's maps read, each renewed on its own. */
export type PointSet = 'soro' | 'atende';

const ALL_CHANGES = ['INSERT', 'UPDATE', 'DELETE'] as const;

/**
 * The tables each point set is read from. Triggers count every change to them in
 * point_versions, so a reply made of one version of the data is known to be current
 * while that number stands, whoever wrote: this service, the console or the command
 * line's imports in another process. Kept apart from the numbered migrations since
 * reviews is the console's table; every statement is idempotent and runs at each opening.
 */
const POINT_SOURCES: Record<PointSet, [table: string, events: readonly string[]][]> = {
  soro: [['soro', ALL_CHANGES]],
  atende: [
    // a photo reaches the map only through a review: its arrival alone changes nothing there,
    // and must not make every upload cost a new copy
    ['uploads', ['UPDATE', 'DELETE']],
    ['reviews', ALL_CHANGES],
    ['encontros', ALL_CHANGES],
  ],
};

function countPointChanges(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS point_versions (
      name TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0)`);
    for (const [name, tables] of Object.entries(POINT_SOURCES)) {
      db.prepare<[string]>(`INSERT OR IGNORE INTO point_versions (name) VALUES (?)`).run(name);
      for (const [table, events] of tables) {
        for (const event of events) {
          db.exec(`CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_${name}
            AFTER ${event} ON ${table}
            BEGIN UPDATE point_versions SET version = version + 1 WHERE name = '${name}'; END`);
        }
      }
    }
  })();
}

/** The key under which e-mails are compared: case and surrounding blanks do not count. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface UploadRow {
  storedName: string;
  userValue: string;
  accountId: number | null;
  receivedAt: number;
  size: number;
  sha256: string;
  contentType: string;
  declaredType: string;
  originalName: string;
  detalhe: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** Every statement the service runs, prepared once when the file is opened. */
function statements(db: Database.Database) {
  return {
    accountByEmail: db.prepare<[string], Account>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`,
    ),
    accountById: db.prepare<[number], Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
    insertAccount: db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO accounts (prenome, nome, email, email_key, senha_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
    ),
    deleteTokensOf: db.prepare<[number]>(`DELETE FROM reset_tokens WHERE account_id = ?`),
    insertToken: db.prepare<[string, number, number, number]>(
      `INSERT INTO reset_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    ),
    tokenByHash: db.prepare<[string], ResetToken>(
      `SELECT account_id AS accountId, expires_at AS expiresAt, used_at AS usedAt
       FROM reset_tokens WHERE token_hash = ?`,
    ),
    useToken: db.prepare<[number, string, number], { accountId: number }>(
      `UPDATE reset_tokens SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING account_id AS accountId`,
    ),
    setPassword: db.prepare<[string, number]>(`UPDATE accounts SET senha_hash = ? WHERE id = ?`),
    deleteOtherTokens: db.prepare<[number, string]>(
      `DELETE FROM reset_tokens WHERE account_id = ? AND token_hash <> ?`,
    ),
    insertUpload: db.prepare<UploadRow>(
      `INSERT INTO uploads (stored_name, user_value, account_id, received_at, size, sha256,
         content_type, declared_type, original_name, detalhe, latitude, longitude)
       VALUES (@storedName, @userValue, @accountId, @receivedAt, @size, @sha256,
         @contentType, @declaredType, @originalName, @detalhe, @latitude, @longitude)`,
    ),
    storedNames: db.prepare<[], { storedName: string }>(`SELECT stored_name AS storedName FROM uploads`),
    soro: db.prepare<[], SoroPoint>(
      `SELECT cidade, local, endereco, telefone, latitude, longitude FROM soro ORDER BY id`,
    ),
    deleteSoro: db.prepare(`DELETE FROM soro`),
    insertSoro: db.prepare<SoroPoint>(INSERT_SORO),
    encounters: db.prepare<[], Position>(
      // a photo counts only once a specialist's latest review of it confirmed the encounter
      `SELECT u.latitude, u.longitude FROM uploads u
       WHERE u.latitude IS NOT NULL AND u.longitude IS NOT NULL
         AND (SELECT r.encounter FROM reviews r WHERE r.upload_id = u.id ORDER BY r.id DESC LIMIT 1) = 1
       UNION ALL
       SELECT latitude, longitude FROM encontros`,
    ),
    deleteEncontros: db.prepare(`DELETE FROM encontros`),
    insertEncontro: db.prepare<Position>(
      `INSERT INTO encontros (latitude, longitude) VALUES (@latitude, @longitude)`,
    ),
    pointVersion: db.prepare<[PointSet], number>(`SELECT version FROM point_versions WHERE name = ?`).pluck(),
  };
}

/** The service's SQLite file and every query made of it (prepared statements only). */
export class Store {
  private readonly db: Database.Database;
  private readonly sql: ReturnType<typeof statements>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'telsonix.sqlite');
    // made private before SQLite opens it (a file from an older start too); its -wal and -shm
    // files take the same mode
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // every acknowledged change (an account, a used token, an upload's row) survives a power cut
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    migrateConsole(this.db);
    countPointChanges(this.db);
    this.sql = statements(this.db);
    this.console = new ConsoleStore(this.db);
  }

  /** The specialists' console's queries, on this same connection. */
  readonly console: ConsoleStore;

  private migrate(): void {
    const version =
      this.db.prepare<[], { user_version: number }>('PRAGMA user_version').get()?.user_version ?? 0;
    MIGRATIONS.forEach((migration, index) => {
      if (index < version) return;
      this.db.transaction(() => {
        migration(this.db);
        this.db.pragma(`user_version = ${index + 1}`);
      })();
    });
  }

  close(): void {
    this.db.close();
  }

  findAccount(email: string): Account | undefined {
    return this.sql.accountByEmail.get(emailKey(email));
  }

  /** Creates the account; false when the e-mail is already registered. */
  createAccount(account: Omit<Account, 'id'>, now: number): boolean {
    const { prenome, nome, email, senhaHash } = account;
    return this.sql.insertAccount.run(prenome, nome, email, emailKey(email), senhaHash, now).changes === 1;
  }

  /** Stores a new reset token for the account and voids its earlier ones. */
  issueResetToken(accountId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.sql.deleteTokensOf.run(accountId);
      this.sql.insertToken.run(tokenHash, accountId, now, expiresAt);
    })();
  }

  findResetToken(tokenHash: string): ResetToken | undefined {
    return this.sql.tokenByHash.get(tokenHash);
  }

  accountById(id: number): Account | undefined {
    return this.sql.accountById.get(id);
  }

  /**
   * Uses the token, if it is still good, to set the account's password.
   * Returns false when the token is unknown, used or expired; one token
   * can set a password only once, even when two requests race.
   */
  resetPassword(tokenHash: string, senhaHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const token = this.sql.useToken.get(now, tokenHash, now);
      if (!token) return false;
      this.sql.setPassword.run(senhaHash, token.accountId);
      this.sql.deleteOtherTokens.run(token.accountId, tokenHash);
      return true;
    })();
  }

  recordUpload({ position, ...upload }: UploadRecord): void {
    this.sql.insertUpload.run({
      ...upload,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
    });
  }

  /** The names of every recorded photo file. */
  storedNames(): string[] {
    return this.sql.storedNames.all().map((row) => row.storedName);
  }

  /** A consistent copy of the database in `file`, taken while the service may keep writing. */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
    chmodSync(file, 0o600);
  }

  soro(): SoroPoint[] {
    return this.sql.soro.all();
  }

  /** A number that changes with every write to the data behind a point set. */
  pointVersion(set: PointSet): number {
    return this.sql.pointVersion.get(set) ?? 0;
  }

  /** The serum places with the version they are of, read together. */
  soroSnapshot(): { version: number; points: SoroPoint[] } {
    return this.db.transaction(() => ({ version: this.pointVersion('soro'), points: this.soro() }))();
  }

  /** The encounters with the version they are of, read together. */
  encountersSnapshot(): { version: number; points: Position[] } {
    return this.db.transaction(() => ({
      version: this.pointVersion('atende'),
      points: this.encounters(),
    }))();
  }

  replaceSoro(points: readonly SoroPoint[]): void {
    this.db.transaction(() => {
      this.sql.deleteSoro.run();
      for (const point of points) this.sql.insertSoro.run(point);
    })();
  }

  /** Where scorpions were found: the photos whose review confirmed an encounter, then the imported records. */
  encounters(): Position[] {
    return this.sql.encounters.all();
  }

  replaceEncontros(points: readonly Position[]): void {
    this.db.transaction(() => {
      this.sql.deleteEncontros.run();
      for (const point of points) this.sql.insertEncontro.run(point);
    })();
  }
}
