import { sql, type RawBuilder } from 'kysely';

import type { Db, Engine, Executor } from '../database.js';
import { changed, first, insertRows, soroRow, type SoroPoint } from '../db.js';
import { SHOWS_SHORT } from './replies.js';

export interface Specialist {
  id: number;
  email: string;
  nome: string;
  senhaHash: string;
  disabledAt: number | null;
}

export interface SessionRow {
  specialistId: number;
  createdAt: number;
  lastSeenAt: number;
}

/** What a photo shows, as the review form offers it. */
export const SHOWS = [
  'tityus-serrulatus',
  'tityus-bahiensis',
  'tityus-stigmurus',
  'tityus-obscurus',
  'outro-escorpiao',
  'nao-escorpiao',
  'indefinido',
] as const;
export type Shows = (typeof SHOWS)[number];

export interface PhotoRow {
  id: number;
  storedName: string;
  userValue: string;
  accountId: number | null;
  receivedAt: number;
  contentType: string;
  originalName: string;
  detalhe: string | null;
  latitude: number | null;
  longitude: number | null;
  reviewCount: number;
  lastShows: Shows | null;
  lastEncounter: number | null;
}

export interface ReviewRow {
  id: number;
  createdAt: number;
  specialistNome: string;
  shows: Shows;
  encounter: number;
  replyText: string;
  replySentTo: string | null;
}

export interface StoredMetadata {
  takenAt: string | null;
  takenAtSource: 'foto' | 'detalhe' | null;
  camera: string | null;
  cameraSource: 'foto' | 'detalhe' | null;
  positionSource: 'foto' | 'detalhe' | null;
}

export interface ActionRow {
  id: number;
  at: number;
  specialistEmail: string | null;
  action: string;
  uploadId: number | null;
  soroId: number | null;
  details: string;
}

export interface NewAction {
  at: number;
  specialistId: number | null;
  action: string;
  uploadId?: number | null;
  soroId?: number | null;
  details?: string;
}

export type InboxFilter = 'revisar' | 'revisadas' | 'todas';

export interface SoroPlace extends SoroPoint {
  id: number;
}

export interface ConfirmedEncounter {
  uploadId: number;
  receivedAt: number;
  takenAt: string | null;
  latitude: number;
  longitude: number;
  shows: Shows;
}

const PHOTO_COLUMNS = sql.raw(`u.id, u.stored_name AS "storedName", u.user_value AS "userValue",
  u.account_id AS "accountId", u.received_at AS "receivedAt", u.content_type AS "contentType",
  u.original_name AS "originalName", u.detalhe, u.latitude, u.longitude,
  (SELECT COUNT(*) FROM reviews r WHERE r.upload_id = u.id) AS "reviewCount",
  (SELECT r.shows FROM reviews r WHERE r.upload_id = u.id ORDER BY r.id DESC LIMIT 1) AS "lastShows",
  (SELECT r.encounter FROM reviews r WHERE r.upload_id = u.id ORDER BY r.id DESC LIMIT 1) AS "lastEncounter"`);

/** The inbox's filter as a condition on u; the three texts are fixed here, never taken from input. */
const FILTER_SQL: Record<InboxFilter, RawBuilder<unknown>> = {
  revisar: sql.raw('NOT EXISTS (SELECT 1 FROM reviews r WHERE r.upload_id = u.id)'),
  revisadas: sql.raw('EXISTS (SELECT 1 FROM reviews r WHERE r.upload_id = u.id)'),
  todas: sql.raw('TRUE'),
};

const SPECIALIST_COLUMNS = sql.raw('id, email, nome, senha_hash AS "senhaHash", disabled_at AS "disabledAt"');
const SORO_COLUMNS = sql.raw('id, cidade, local, endereco, telefone, latitude, longitude');

/** `LIKE` pattern for "contains", with the pattern's own characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The console's queries, on the service's own database. */
export class ConsoleStore {
  /** "Contains" without regard to case, as SQLite's LIKE does for ASCII letters. */
  private readonly like: RawBuilder<unknown>;

  constructor(
    private readonly db: Db,
    engine: Engine,
  ) {
    this.like = sql.raw(engine === 'postgres' ? 'ILIKE' : 'LIKE');
  }

  async inbox(filter: InboxFilter, search: string, limit: number, offset: number) {
    const pattern = containsPattern(search.trim());
    const where = sql`${FILTER_SQL[filter]} AND u.user_value ${this.like} ${pattern} ESCAPE '\\'`;
    const [page, count] = await Promise.all([
      sql<PhotoRow>`SELECT ${PHOTO_COLUMNS} FROM uploads u WHERE ${where}
        ORDER BY u.received_at DESC, u.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(this.db),
      first(sql<{ n: number }>`SELECT COUNT(*) AS n FROM uploads u WHERE ${where}`, this.db),
    ]);
    return { rows: page.rows, total: count?.n ?? 0 };
  }

  photo(id: number): Promise<PhotoRow | undefined> {
    return first(sql<PhotoRow>`SELECT ${PHOTO_COLUMNS} FROM uploads u WHERE u.id = ${id}`, this.db);
  }

  async reviews(uploadId: number): Promise<ReviewRow[]> {
    const { rows } = await sql<ReviewRow>`
      SELECT r.id, r.created_at AS "createdAt", s.nome AS "specialistNome", r.shows, r.encounter,
        r.reply_text AS "replyText", r.reply_sent_to AS "replySentTo"
      FROM reviews r JOIN specialists s ON s.id = r.specialist_id
      WHERE r.upload_id = ${uploadId} ORDER BY r.id DESC`.execute(this.db);
    return rows;
  }

  /** A review with its entry in the record, together or not at all. */
  async addReview(
    review: {
      uploadId: number;
      specialistId: number;
      at: number;
      shows: Shows;
      encounter: boolean;
      replyText: string;
    },
    replySentTo: string | null,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const { uploadId, specialistId, at, shows, encounter, replyText } = review;
      await sql`INSERT INTO reviews (upload_id, specialist_id, created_at, shows, encounter, reply_text, reply_sent_to)
        VALUES (${uploadId}, ${specialistId}, ${at}, ${shows}, ${encounter ? 1 : 0}, ${replyText}, ${replySentTo})`.execute(
        tx,
      );
      await this.record(
        {
          at,
          specialistId,
          action: 'revisao',
          uploadId,
          details: `${SHOWS_SHORT[shows]}${encounter ? ', encontro confirmado' : ''}`,
        },
        tx,
      );
      if (replySentTo !== null) await this.record({ at, specialistId, action: 'resposta', uploadId }, tx);
    });
  }

  metadata(uploadId: number): Promise<StoredMetadata | undefined> {
    return first(
      sql<StoredMetadata>`SELECT taken_at AS "takenAt", taken_at_source AS "takenAtSource", camera,
        camera_source AS "cameraSource", position_source AS "positionSource"
      FROM photo_metadata WHERE upload_id = ${uploadId}`,
      this.db,
    );
  }

  async saveMetadata(uploadId: number, m: StoredMetadata): Promise<void> {
    await sql`INSERT INTO photo_metadata
        (upload_id, taken_at, taken_at_source, camera, camera_source, position_source)
      VALUES (${uploadId}, ${m.takenAt}, ${m.takenAtSource}, ${m.camera}, ${m.cameraSource}, ${m.positionSource})
      ON CONFLICT (upload_id) DO UPDATE SET taken_at = excluded.taken_at,
        taken_at_source = excluded.taken_at_source, camera = excluded.camera,
        camera_source = excluded.camera_source, position_source = excluded.position_source`.execute(this.db);
  }

  specialistByEmail(emailKey: string, db: Executor = this.db): Promise<Specialist | undefined> {
    return first(
      sql<Specialist>`SELECT ${SPECIALIST_COLUMNS} FROM specialists WHERE email_key = ${emailKey}`,
      db,
    );
  }

  specialist(id: number): Promise<Specialist | undefined> {
    return first(sql<Specialist>`SELECT ${SPECIALIST_COLUMNS} FROM specialists WHERE id = ${id}`, this.db);
  }

  createSpecialist(
    email: string,
    emailKey: string,
    nome: string,
    senhaHash: string,
    now: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const made = await first(
        sql<{ id: number }>`INSERT INTO specialists (email, email_key, nome, senha_hash, created_at)
          VALUES (${email}, ${emailKey}, ${nome}, ${senhaHash}, ${now})
          ON CONFLICT (email_key) DO NOTHING RETURNING id`,
        tx,
      );
      if (!made) return false;
      await this.record(
        { at: now, specialistId: made.id, action: 'conta-criada', details: 'linha de comando' },
        tx,
      );
      return true;
    });
  }

  /** Disables (and signs out everywhere) or enables a specialist; false when there is no such account. */
  setDisabled(emailKey: string, disabled: boolean, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const specialist = await this.specialistByEmail(emailKey, tx);
      if (!specialist) return false;
      await sql`UPDATE specialists SET disabled_at = ${disabled ? now : null} WHERE id = ${specialist.id}`.execute(
        tx,
      );
      if (disabled)
        await sql`DELETE FROM console_sessions WHERE specialist_id = ${specialist.id}`.execute(tx);
      const action = disabled ? 'conta-desativada' : 'conta-reativada';
      await this.record({ at: now, specialistId: specialist.id, action, details: 'linha de comando' }, tx);
      return true;
    });
  }

  async createSession(idHash: string, specialistId: number, now: number): Promise<void> {
    await sql`INSERT INTO console_sessions (id_hash, specialist_id, created_at, last_seen_at)
      VALUES (${idHash}, ${specialistId}, ${now}, ${now})`.execute(this.db);
  }

  session(idHash: string): Promise<SessionRow | undefined> {
    return first(
      sql<SessionRow>`SELECT specialist_id AS "specialistId", created_at AS "createdAt", last_seen_at AS "lastSeenAt"
        FROM console_sessions WHERE id_hash = ${idHash}`,
      this.db,
    );
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await sql`UPDATE console_sessions SET last_seen_at = ${now} WHERE id_hash = ${idHash}`.execute(this.db);
  }

  async endSession(idHash: string): Promise<void> {
    await sql`DELETE FROM console_sessions WHERE id_hash = ${idHash}`.execute(this.db);
  }

  async endIdleSessions(seenBefore: number): Promise<void> {
    await sql`DELETE FROM console_sessions WHERE last_seen_at <= ${seenBefore}`.execute(this.db);
  }

  async record(action: NewAction, db: Executor = this.db): Promise<void> {
    const { at, specialistId, uploadId = null, soroId = null, details = '' } = action;
    await sql`INSERT INTO actions (at, specialist_id, action, upload_id, soro_id, details)
      VALUES (${at}, ${specialistId}, ${action.action}, ${uploadId}, ${soroId}, ${details})`.execute(db);
  }

  async actions(limit: number, offset: number) {
    const [page, count] = await Promise.all([
      sql<ActionRow>`SELECT a.id, a.at, s.email AS "specialistEmail", a.action, a.upload_id AS "uploadId",
          a.soro_id AS "soroId", a.details
        FROM actions a LEFT JOIN specialists s ON s.id = a.specialist_id
        ORDER BY a.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(this.db),
      first(sql<{ n: number }>`SELECT COUNT(*) AS n FROM actions`, this.db),
    ]);
    return { rows: page.rows, total: count?.n ?? 0 };
  }

  async soroPlaces(): Promise<SoroPlace[]> {
    const { rows } =
      await sql<SoroPlace>`SELECT ${SORO_COLUMNS} FROM soro ORDER BY cidade, local, id`.execute(this.db);
    return rows;
  }

  soroPlace(id: number, db: Executor = this.db): Promise<SoroPlace | undefined> {
    return first(sql<SoroPlace>`SELECT ${SORO_COLUMNS} FROM soro WHERE id = ${id}`, db);
  }

  addSoro(point: SoroPoint, by: number, now: number): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      const p = point;
      const made = await first(
        sql<{ id: number }>`INSERT INTO soro (cidade, local, endereco, telefone, latitude, longitude)
          VALUES (${p.cidade}, ${p.local}, ${p.endereco}, ${p.telefone}, ${p.latitude}, ${p.longitude})
          RETURNING id`,
        tx,
      );
      const id = made?.id ?? 0;
      await this.record(
        { at: now, specialistId: by, action: 'soro-incluido', soroId: id, details: p.local },
        tx,
      );
      return id;
    });
  }

  changeSoro(place: SoroPlace, by: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const p = place;
      const count = await changed(
        sql`UPDATE soro SET cidade = ${p.cidade}, local = ${p.local}, endereco = ${p.endereco},
          telefone = ${p.telefone}, latitude = ${p.latitude}, longitude = ${p.longitude} WHERE id = ${p.id}`,
        tx,
      );
      if (count !== 1) return false;
      await this.record(
        { at: now, specialistId: by, action: 'soro-alterado', soroId: p.id, details: p.local },
        tx,
      );
      return true;
    });
  }

  removeSoro(id: number, by: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const place = await this.soroPlace(id, tx);
      if (!place || (await changed(sql`DELETE FROM soro WHERE id = ${id}`, tx)) !== 1) return false;
      await this.record(
        { at: now, specialistId: by, action: 'soro-removido', soroId: id, details: place.local },
        tx,
      );
      return true;
    });
  }

  /** Replaces the serum list as import-soro does, with its entry in the record. */
  async importSoro(points: readonly SoroPoint[], fileName: string, by: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await sql`DELETE FROM soro`.execute(tx);
      await insertRows(tx, 'soro', points.map(soroRow));
      await this.record(
        { at: now, specialistId: by, action: 'soro-importado', details: `${fileName}: ${points.length}` },
        tx,
      );
    });
  }

  /** Photos whose latest review confirmed an encounter at their position, oldest first. */
  async confirmedEncounters(): Promise<ConfirmedEncounter[]> {
    const { rows } = await sql<ConfirmedEncounter>`
      SELECT u.id AS "uploadId", u.received_at AS "receivedAt", m.taken_at AS "takenAt",
        u.latitude, u.longitude, r.shows
      FROM uploads u
      JOIN reviews r ON r.id = (SELECT MAX(id) FROM reviews WHERE upload_id = u.id)
      LEFT JOIN photo_metadata m ON m.upload_id = u.id
      WHERE r.encounter = 1 AND u.latitude IS NOT NULL AND u.longitude IS NOT NULL
      ORDER BY u.received_at, u.id`.execute(this.db);
    return rows;
  }
}
