import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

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
    const insert = db.prepare(
      `INSERT INTO soro (cidade, local, endereco, telefone, latitude, longitude)
       VALUES (@cidade, @local, @endereco, @telefone, @latitude, @longitude)`,
    );
    for (const point of EXAMPLE_SORO) insert.run(point);
  },
];

/** The key under which e-mails are compared: case and surrounding blanks do not count. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The service's SQLite file and every query made of it (prepared statements only). */
export class Store {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'telsonix.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let next = version; next < MIGRATIONS.length; next++) {
      this.db.transaction(() => {
        MIGRATIONS[next]!(this.db);
        this.db.pragma(`user_version = ${next + 1}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  findAccount(email: string): Account | undefined {
    return this.db
      .prepare(`SELECT id, prenome, nome, email, senha_hash AS senhaHash FROM accounts WHERE email_key = ?`)
      .get(emailKey(email)) as Account | undefined;
  }

  /** Creates the account; false when the e-mail is already registered. */
  createAccount(account: Omit<Account, 'id'>, now: number): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (prenome, nome, email, email_key, senha_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
      )
      .run(account.prenome, account.nome, account.email, emailKey(account.email), account.senhaHash, now);
    return result.changes === 1;
  }

  /** Stores a new reset token for the account and voids its earlier ones. */
  issueResetToken(accountId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM reset_tokens WHERE account_id = ?`).run(accountId);
      this.db
        .prepare(
          `INSERT INTO reset_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
        )
        .run(tokenHash, accountId, now, expiresAt);
    })();
  }

  findResetToken(tokenHash: string): ResetToken | undefined {
    return this.db
      .prepare(
        `SELECT account_id AS accountId, expires_at AS expiresAt, used_at AS usedAt
         FROM reset_tokens WHERE token_hash = ?`,
      )
      .get(tokenHash) as ResetToken | undefined;
  }

  accountById(id: number): Account | undefined {
    return this.db
      .prepare(`SELECT id, prenome, nome, email, senha_hash AS senhaHash FROM accounts WHERE id = ?`)
      .get(id) as Account | undefined;
  }

  /**
   * Uses the token, if it is still good, to set the account's password.
   * Returns false when the token is unknown, used or expired; one token
   * can set a password only once, even when two requests race.
   */
  resetPassword(tokenHash: string, senhaHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const token = this.db
        .prepare(
          `UPDATE reset_tokens SET used_at = ?
           WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
           RETURNING account_id AS accountId`,
        )
        .get(now, tokenHash, now) as { accountId: number } | undefined;
      if (!token) return false;
      this.db.prepare(`UPDATE accounts SET senha_hash = ? WHERE id = ?`).run(senhaHash, token.accountId);
      this.db
        .prepare(`DELETE FROM reset_tokens WHERE account_id = ? AND token_hash <> ?`)
        .run(token.accountId, tokenHash);
      return true;
    })();
  }

  recordUpload(upload: UploadRecord): void {
    this.db
      .prepare(
        `INSERT INTO uploads (stored_name, user_value, account_id, received_at, size, sha256,
           content_type, declared_type, original_name, detalhe, latitude, longitude)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        upload.storedName,
        upload.userValue,
        upload.accountId,
        upload.receivedAt,
        upload.size,
        upload.sha256,
        upload.contentType,
        upload.declaredType,
        upload.originalName,
        upload.detalhe,
        upload.position?.latitude ?? null,
        upload.position?.longitude ?? null,
      );
  }

  uploads(): (UploadRecord & { registered: boolean })[] {
    const rows = this.db
      .prepare(
        `SELECT stored_name AS storedName, user_value AS userValue, account_id AS accountId,
           received_at AS receivedAt, size, sha256, content_type AS contentType,
           declared_type AS declaredType, original_name AS originalName, detalhe, latitude, longitude
         FROM uploads ORDER BY id`,
      )
      .all() as (Omit<UploadRecord, 'position'> & { latitude: number | null; longitude: number | null })[];
    return rows.map(({ latitude, longitude, ...row }) => ({
      ...row,
      registered: row.accountId !== null,
      position: latitude === null || longitude === null ? null : { latitude, longitude },
    }));
  }

  soro(): SoroPoint[] {
    return this.db
      .prepare(`SELECT cidade, local, endereco, telefone, latitude, longitude FROM soro ORDER BY id`)
      .all() as SoroPoint[];
  }

  replaceSoro(points: readonly SoroPoint[]): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM soro`).run();
      const insert = this.db.prepare(
        `INSERT INTO soro (cidade, local, endereco, telefone, latitude, longitude)
         VALUES (@cidade, @local, @endereco, @telefone, @latitude, @longitude)`,
      );
      for (const point of points) insert.run(point);
    })();
  }

  /** Where scorpions were found: the positions of uploads that carried one, then the imported records. */
  encounters(): Position[] {
    return this.db
      .prepare(
        `SELECT latitude, longitude FROM uploads WHERE latitude IS NOT NULL AND longitude IS NOT NULL
         UNION ALL
         SELECT latitude, longitude FROM encontros`,
      )
      .all() as Position[];
  }

  replaceEncontros(points: readonly Position[]): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM encontros`).run();
      const insert = this.db.prepare(`INSERT INTO encontros (latitude, longitude) VALUES (?, ?)`);
      for (const point of points) insert.run(point.latitude, point.longitude);
    })();
  }
}
