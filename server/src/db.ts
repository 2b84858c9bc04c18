import { sql } from 'kysely';
import { chmodSync } from 'node:fs';

import { ConsoleStore } from './console/store.js';
import {
  openDatabase,
  type Database,
  type DatabasePlace,
  type Db,
  type Engine,
  type Executor,
} from './database.js';
import type { PointSet } from './migrations.js';

export type { PointSet } from './migrations.js';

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

const ACCOUNT_COLUMNS = sql.raw('id, prenome, nome, email, senha_hash AS "senhaHash"');
const SORO_FIELDS = ['cidade', 'local', 'endereco', 'telefone', 'latitude', 'longitude'] as const;

/** Rows written by one statement: few enough parameters for either engine. */
const INSERT_BATCH = 1000;

/** Inserts the rows in batches, inside the caller's transaction. */
export async function insertRows<Row extends object>(
  tx: Executor,
  table: string,
  rows: readonly Row[],
): Promise<void> {
  for (let at = 0; at < rows.length; at += INSERT_BATCH) {
    await tx
      .insertInto(table)
      .values(rows.slice(at, at + INSERT_BATCH))
      .execute();
  }
}

export function soroRow(point: SoroPoint): SoroPoint {
  const row = {} as Record<string, unknown>;
  for (const field of SORO_FIELDS) row[field] = point[field];
  return row as unknown as SoroPoint;
}

/** The key under which e-mails are compared: case and surrounding blanks do not count. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** An upload as its row holds it: the position in two columns. */
export type UploadRow = Omit<UploadRecord, 'position'> & {
  latitude: number | null;
  longitude: number | null;
};

/** The first row of a query, or undefined. */
export async function first<Row>(query: { execute(db: Executor): Promise<{ rows: Row[] }> }, db: Executor) {
  return (await query.execute(db)).rows[0];
}

/** Rows a statement changed. */
export async function changed(
  query: { execute(db: Executor): Promise<{ numAffectedRows?: bigint }> },
  db: Executor,
) {
  return Number((await query.execute(db)).numAffectedRows ?? 0);
}

/**
 * The service's database, on SQLite or PostgreSQL, and every query made of it.
 * Each query is SQL that both engines read alike; values are always parameters.
 */
export class Store {
  private constructor(
    private readonly database: Database,
    /** The specialists' console's queries, on this same database. */
    readonly console: ConsoleStore,
  ) {}

  static async open(place: DatabasePlace): Promise<Store> {
    const database = await openDatabase(place);
    return new Store(database, new ConsoleStore(database.db, database.engine));
  }

  get engine(): Engine {
    return this.database.engine;
  }

  /** The query builder on this database (the shared limits, the copy to PostgreSQL, the tests). */
  get db(): Db {
    return this.database.db;
  }

  close(): Promise<void> {
    return this.database.close();
  }

  async findAccount(email: string): Promise<Account | undefined> {
    return first(
      sql<Account>`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ${emailKey(email)}`,
      this.db,
    );
  }

  async accountById(id: number): Promise<Account | undefined> {
    return first(sql<Account>`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ${id}`, this.db);
  }

  /** Creates the account; false when the e-mail is already registered. */
  async createAccount(account: Omit<Account, 'id'>, now: number): Promise<boolean> {
    const { prenome, nome, email, senhaHash } = account;
    const made = await changed(
      sql`INSERT INTO accounts (prenome, nome, email, email_key, senha_hash, created_at)
        VALUES (${prenome}, ${nome}, ${email}, ${emailKey(email)}, ${senhaHash}, ${now})
        ON CONFLICT (email_key) DO NOTHING`,
      this.db,
    );
    return made === 1;
  }

  /** Stores a new reset token for the account and voids its earlier ones. */
  async issueResetToken(accountId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await sql`DELETE FROM reset_tokens WHERE account_id = ${accountId}`.execute(tx);
      await sql`INSERT INTO reset_tokens (token_hash, account_id, created_at, expires_at)
        VALUES (${tokenHash}, ${accountId}, ${now}, ${expiresAt})`.execute(tx);
    });
  }

  async findResetToken(tokenHash: string): Promise<ResetToken | undefined> {
    return first(
      sql<ResetToken>`SELECT account_id AS "accountId", expires_at AS "expiresAt", used_at AS "usedAt"
        FROM reset_tokens WHERE token_hash = ${tokenHash}`,
      this.db,
    );
  }

  /**
   * Uses the token, if it is still good, to set the account's password.
   * Returns false when the token is unknown, used or expired; one token
   * can set a password only once, even when two requests race.
   */
  async resetPassword(tokenHash: string, senhaHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const token = await first(
        sql<{ accountId: number }>`UPDATE reset_tokens SET used_at = ${now}
          WHERE token_hash = ${tokenHash} AND used_at IS NULL AND expires_at > ${now}
          RETURNING account_id AS "accountId"`,
        tx,
      );
      if (!token) return false;
      await sql`UPDATE accounts SET senha_hash = ${senhaHash} WHERE id = ${token.accountId}`.execute(tx);
      await sql`DELETE FROM reset_tokens WHERE account_id = ${token.accountId} AND token_hash <> ${tokenHash}`.execute(
        tx,
      );
      return true;
    });
  }

  async recordUpload({ position, ...u }: UploadRecord): Promise<void> {
    await sql`INSERT INTO uploads (stored_name, user_value, account_id, received_at, size, sha256,
        content_type, declared_type, original_name, detalhe, latitude, longitude)
      VALUES (${u.storedName}, ${u.userValue}, ${u.accountId}, ${u.receivedAt}, ${u.size}, ${u.sha256},
        ${u.contentType}, ${u.declaredType}, ${u.originalName}, ${u.detalhe},
        ${position?.latitude ?? null}, ${position?.longitude ?? null})`.execute(this.db);
  }

  /** Whether a client (a key made of it and an account) signed in since `since`. */
  async isKnownClient(key: string, since: number): Promise<boolean> {
    const row = await first(
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM known_clients WHERE key = ${key} AND last_at > ${since}`,
      this.db,
    );
    return Number(row?.n ?? 0) > 0;
  }

  /** Notes a client's sign-in, and forgets the clients not seen since `forgetBefore`. */
  async rememberClient(key: string, now: number, forgetBefore: number): Promise<void> {
    await sql`INSERT INTO known_clients (key, last_at) VALUES (${key}, ${now})
      ON CONFLICT (key) DO UPDATE SET last_at = excluded.last_at`.execute(this.db);
    await sql`DELETE FROM known_clients WHERE last_at <= ${forgetBefore}`.execute(this.db);
  }

  /** Whether a row names the photo file. */
  async uploadRecorded(storedName: string): Promise<boolean> {
    const row = await first(
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM uploads WHERE stored_name = ${storedName}`,
      this.db,
    );
    return Number(row?.n ?? 0) > 0;
  }

  /** The names of every recorded photo file. */
  async storedNames(): Promise<string[]> {
    const { rows } = await sql<{
      storedName: string;
    }>`SELECT stored_name AS "storedName" FROM uploads`.execute(this.db);
    return rows.map((row) => row.storedName);
  }

  /** A consistent copy of the SQLite file in `file`, taken while the service may keep writing. */
  async backup(file: string): Promise<void> {
    const sqlite = this.database.sqlite;
    if (!sqlite) throw new Error('a PostgreSQL database is copied with its own tools (pg_dump)');
    await sqlite.backup(file);
    chmodSync(file, 0o600);
  }

  async soro(db: Executor = this.db): Promise<SoroPoint[]> {
    const { rows } = await sql<SoroPoint>`SELECT cidade, local, endereco, telefone, latitude, longitude
      FROM soro ORDER BY id`.execute(db);
    return rows;
  }

  /** A number that changes with every write to the data behind a point set. */
  async pointVersion(set: PointSet, db: Executor = this.db): Promise<number> {
    const row = await first(
      sql<{ version: number }>`SELECT version FROM point_versions WHERE name = ${set}`,
      db,
    );
    return row?.version ?? 0;
  }

  /** Reads the version and the points of one moment of the data (one snapshot on PostgreSQL too). */
  private snapshot<T>(set: PointSet, read: (tx: Executor) => Promise<T>) {
    const begin = this.db.transaction();
    return (this.engine === 'postgres' ? begin.setIsolationLevel('repeatable read') : begin).execute(
      async (tx) => ({ version: await this.pointVersion(set, tx), points: await read(tx) }),
    );
  }

  /** The serum places with the version they are of, read together. */
  soroSnapshot(): Promise<{ version: number; points: SoroPoint[] }> {
    return this.snapshot('soro', (tx) => this.soro(tx));
  }

  /** The encounters with the version they are of, read together. */
  encountersSnapshot(): Promise<{ version: number; points: Position[] }> {
    return this.snapshot('atende', (tx) => this.encounters(tx));
  }

  async replaceSoro(points: readonly SoroPoint[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await sql`DELETE FROM soro`.execute(tx);
      await insertRows(tx, 'soro', points.map(soroRow));
    });
  }

  /** Where scorpions were found: the photos whose review confirmed an encounter, then the imported records. */
  async encounters(db: Executor = this.db): Promise<Position[]> {
    const { rows } = await sql<Position>`
      SELECT u.latitude, u.longitude FROM uploads u
      WHERE u.latitude IS NOT NULL AND u.longitude IS NOT NULL
        AND (SELECT r.encounter FROM reviews r WHERE r.upload_id = u.id ORDER BY r.id DESC LIMIT 1) = 1
      UNION ALL
      SELECT latitude, longitude FROM encontros`.execute(db);
    return rows;
  }

  async replaceEncontros(points: readonly Position[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await sql`DELETE FROM encontros`.execute(tx);
      await insertRows(
        tx,
        'encontros',
        points.map(({ latitude, longitude }) => ({ latitude, longitude })),
      );
    });
  }
}
