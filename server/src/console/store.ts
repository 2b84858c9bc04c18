import type Database from 'better-sqlite3';

import type { SoroPoint } from '../db.js';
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

const PHOTO_COLUMNS = `u.id, u.stored_name AS storedName, u.user_value AS userValue, u.account_id AS accountId,
  u.received_at AS receivedAt, u.content_type AS contentType, u.original_name AS originalName,
  u.detalhe, u.latitude, u.longitude,
  (SELECT COUNT(*) FROM reviews r WHERE r.upload_id = u.id) AS reviewCount,
  (SELECT r.shows FROM reviews r WHERE r.upload_id = u.id ORDER BY r.id DESC LIMIT 1) AS lastShows,
  (SELECT r.encounter FROM reviews r WHERE r.upload_id = u.id ORDER BY r.id DESC LIMIT 1) AS lastEncounter`;

/** The inbox's filter as a condition on u; the three texts are fixed here, never taken from input. */
const FILTER_SQL: Record<InboxFilter, string> = {
  revisar: 'NOT EXISTS (SELECT 1 FROM reviews r WHERE r.upload_id = u.id)',
  revisadas: 'EXISTS (SELECT 1 FROM reviews r WHERE r.upload_id = u.id)',
  todas: '1',
};

const SPECIALIST_COLUMNS = 'id, email, nome, senha_hash AS senhaHash, disabled_at AS disabledAt';
const SORO_COLUMNS = 'id, cidade, local, endereco, telefone, latitude, longitude';

function statements(db: Database.Database) {
  const inbox = (filter: InboxFilter) => ({
    page: db.prepare<[string, number, number], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM uploads u
       WHERE ${FILTER_SQL[filter]} AND u.user_value LIKE ? ESCAPE '\\'
       ORDER BY u.received_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    ),
    count: db.prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM uploads u WHERE ${FILTER_SQL[filter]} AND u.user_value LIKE ? ESCAPE '\\'`,
    ),
  });
  return {
    inbox: { revisar: inbox('revisar'), revisadas: inbox('revisadas'), todas: inbox('todas') },
    photoById: db.prepare<[number], PhotoRow>(`SELECT ${PHOTO_COLUMNS} FROM uploads u WHERE u.id = ?`),
    reviewsOf: db.prepare<[number], ReviewRow>(
      `SELECT r.id, r.created_at AS createdAt, s.nome AS specialistNome, r.shows, r.encounter,
         r.reply_text AS replyText, r.reply_sent_to AS replySentTo
       FROM reviews r JOIN specialists s ON s.id = r.specialist_id
       WHERE r.upload_id = ? ORDER BY r.id DESC`,
    ),
    insertReview: db.prepare<[number, number, number, string, number, string, string | null]>(
      `INSERT INTO reviews (upload_id, specialist_id, created_at, shows, encounter, reply_text, reply_sent_to)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    metadataOf: db.prepare<[number], StoredMetadata>(
      `SELECT taken_at AS takenAt, taken_at_source AS takenAtSource, camera, camera_source AS cameraSource,
         position_source AS positionSource FROM photo_metadata WHERE upload_id = ?`,
    ),
    saveMetadata: db.prepare<
      [number, string | null, string | null, string | null, string | null, string | null]
    >(
      `INSERT OR REPLACE INTO photo_metadata
         (upload_id, taken_at, taken_at_source, camera, camera_source, position_source)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    specialistByEmail: db.prepare<[string], Specialist>(
      `SELECT ${SPECIALIST_COLUMNS} FROM specialists WHERE email_key = ?`,
    ),
    specialistById: db.prepare<[number], Specialist>(
      `SELECT ${SPECIALIST_COLUMNS} FROM specialists WHERE id = ?`,
    ),
    insertSpecialist: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO specialists (email, email_key, nome, senha_hash, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
    ),
    setDisabled: db.prepare<[number | null, number]>(`UPDATE specialists SET disabled_at = ? WHERE id = ?`),
    insertSession: db.prepare<[string, number, number, number]>(
      `INSERT INTO console_sessions (id_hash, specialist_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)`,
    ),
    sessionByHash: db.prepare<[string], SessionRow>(
      `SELECT specialist_id AS specialistId, created_at AS createdAt, last_seen_at AS lastSeenAt
       FROM console_sessions WHERE id_hash = ?`,
    ),
    touchSession: db.prepare<[number, string]>(
      `UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?`,
    ),
    deleteSession: db.prepare<[string]>(`DELETE FROM console_sessions WHERE id_hash = ?`),
    deleteSessionsOf: db.prepare<[number]>(`DELETE FROM console_sessions WHERE specialist_id = ?`),
    deleteIdleSessions: db.prepare<[number]>(`DELETE FROM console_sessions WHERE last_seen_at <= ?`),
    insertAction: db.prepare<[number, number | null, string, number | null, number | null, string]>(
      `INSERT INTO actions (at, specialist_id, action, upload_id, soro_id, details) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    actions: db.prepare<[number, number], ActionRow>(
      `SELECT a.id, a.at, s.email AS specialistEmail, a.action, a.upload_id AS uploadId, a.soro_id AS soroId,
         a.details FROM actions a LEFT JOIN specialists s ON s.id = a.specialist_id
       ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    ),
    countActions: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM actions`),
    soroList: db.prepare<[], SoroPlace>(`SELECT ${SORO_COLUMNS} FROM soro ORDER BY cidade, local, id`),
    soroById: db.prepare<[number], SoroPlace>(`SELECT ${SORO_COLUMNS} FROM soro WHERE id = ?`),
    insertSoro: db.prepare<SoroPoint>(
      `INSERT INTO soro (cidade, local, endereco, telefone, latitude, longitude)
       VALUES (@cidade, @local, @endereco, @telefone, @latitude, @longitude)`,
    ),
    updateSoro: db.prepare<SoroPlace>(
      `UPDATE soro SET cidade = @cidade, local = @local, endereco = @endereco, telefone = @telefone,
         latitude = @latitude, longitude = @longitude WHERE id = @id`,
    ),
    deleteSoro: db.prepare<[number]>(`DELETE FROM soro WHERE id = ?`),
    clearSoro: db.prepare(`DELETE FROM soro`),
    confirmed: db.prepare<[], ConfirmedEncounter>(
      `SELECT u.id AS uploadId, u.received_at AS receivedAt, m.taken_at AS takenAt,
         u.latitude, u.longitude, r.shows
       FROM uploads u
       JOIN reviews r ON r.id = (SELECT MAX(id) FROM reviews WHERE upload_id = u.id)
       LEFT JOIN photo_metadata m ON m.upload_id = u.id
       WHERE r.encounter = 1 AND u.latitude IS NOT NULL AND u.longitude IS NOT NULL
       ORDER BY u.received_at, u.id`,
    ),
  };
}

/** `LIKE` pattern for "contains", with the pattern's own characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The console's queries, on the service's own SQLite connection. */
export class ConsoleStore {
  private readonly sql: ReturnType<typeof statements>;

  constructor(private readonly db: Database.Database) {
    this.sql = statements(db);
  }

  inbox(filter: InboxFilter, search: string, limit: number, offset: number) {
    const pattern = containsPattern(search.trim());
    const { page, count } = this.sql.inbox[filter];
    return { rows: page.all(pattern, limit, offset), total: count.get(pattern)?.n ?? 0 };
  }

  photo(id: number): PhotoRow | undefined {
    return this.sql.photoById.get(id);
  }

  reviews(uploadId: number): ReviewRow[] {
    return this.sql.reviewsOf.all(uploadId);
  }

  /** A review with its entry in the record, together or not at all. */
  addReview(
    review: {
      uploadId: number;
      specialistId: number;
      at: number;
      shows: Shows;
      encounter: boolean;
      replyText: string;
    },
    replySentTo: string | null,
  ): void {
    this.db.transaction(() => {
      const { uploadId, specialistId, at, shows, encounter, replyText } = review;
      this.sql.insertReview.run(uploadId, specialistId, at, shows, encounter ? 1 : 0, replyText, replySentTo);
      this.record({
        at,
        specialistId,
        action: 'revisao',
        uploadId,
        details: `${SHOWS_SHORT[shows]}${encounter ? ', encontro confirmado' : ''}`,
      });
      if (replySentTo !== null) this.record({ at, specialistId, action: 'resposta', uploadId });
    })();
  }

  metadata(uploadId: number): StoredMetadata | undefined {
    return this.sql.metadataOf.get(uploadId);
  }

  saveMetadata(uploadId: number, m: StoredMetadata): void {
    this.sql.saveMetadata.run(
      uploadId,
      m.takenAt,
      m.takenAtSource,
      m.camera,
      m.cameraSource,
      m.positionSource,
    );
  }

  specialistByEmail(emailKey: string): Specialist | undefined {
    return this.sql.specialistByEmail.get(emailKey);
  }

  specialist(id: number): Specialist | undefined {
    return this.sql.specialistById.get(id);
  }

  createSpecialist(email: string, emailKey: string, nome: string, senhaHash: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.sql.insertSpecialist.run(email, emailKey, nome, senhaHash, now).changes !== 1) return false;
      const id = this.sql.specialistByEmail.get(emailKey)?.id ?? null;
      this.record({ at: now, specialistId: id, action: 'conta-criada', details: 'linha de comando' });
      return true;
    })();
  }

  /** Disables (and signs out everywhere) or enables a specialist; false when there is no such account. */
  setDisabled(emailKey: string, disabled: boolean, now: number): boolean {
    return this.db.transaction(() => {
      const specialist = this.sql.specialistByEmail.get(emailKey);
      if (!specialist) return false;
      this.sql.setDisabled.run(disabled ? now : null, specialist.id);
      if (disabled) this.sql.deleteSessionsOf.run(specialist.id);
      const action = disabled ? 'conta-desativada' : 'conta-reativada';
      this.record({ at: now, specialistId: specialist.id, action, details: 'linha de comando' });
      return true;
    })();
  }

  createSession(idHash: string, specialistId: number, now: number): void {
    this.sql.insertSession.run(idHash, specialistId, now, now);
  }

  session(idHash: string): SessionRow | undefined {
    return this.sql.sessionByHash.get(idHash);
  }

  touchSession(idHash: string, now: number): void {
    this.sql.touchSession.run(now, idHash);
  }

  endSession(idHash: string): void {
    this.sql.deleteSession.run(idHash);
  }

  endIdleSessions(seenBefore: number): void {
    this.sql.deleteIdleSessions.run(seenBefore);
  }

  record(action: NewAction): void {
    const { at, specialistId, uploadId = null, soroId = null, details = '' } = action;
    this.sql.insertAction.run(at, specialistId, action.action, uploadId, soroId, details);
  }

  actions(limit: number, offset: number) {
    return { rows: this.sql.actions.all(limit, offset), total: this.sql.countActions.get()?.n ?? 0 };
  }

  soroPlaces(): SoroPlace[] {
    return this.sql.soroList.all();
  }

  soroPlace(id: number): SoroPlace | undefined {
    return this.sql.soroById.get(id);
  }

  addSoro(point: SoroPoint, by: number, now: number): number {
    return this.db.transaction(() => {
      const id = Number(this.sql.insertSoro.run(point).lastInsertRowid);
      this.record({ at: now, specialistId: by, action: 'soro-incluido', soroId: id, details: point.local });
      return id;
    })();
  }

  changeSoro(place: SoroPlace, by: number, now: number): boolean {
    return this.db.transaction(() => {
      if (this.sql.updateSoro.run(place).changes !== 1) return false;
      this.record({
        at: now,
        specialistId: by,
        action: 'soro-alterado',
        soroId: place.id,
        details: place.local,
      });
      return true;
    })();
  }

  removeSoro(id: number, by: number, now: number): boolean {
    return this.db.transaction(() => {
      const place = this.sql.soroById.get(id);
      if (!place || this.sql.deleteSoro.run(id).changes !== 1) return false;
      this.record({ at: now, specialistId: by, action: 'soro-removido', soroId: id, details: place.local });
      return true;
    })();
  }

  /** Replaces the serum list as import-soro does, with its entry in the record. */
  importSoro(points: readonly SoroPoint[], fileName: string, by: number, now: number): void {
    this.db.transaction(() => {
      this.sql.clearSoro.run();
      for (const point of points) this.sql.insertSoro.run(point);
      this.record({
        at: now,
        specialistId: by,
        action: 'soro-importado',
        details: `${fileName}: ${points.length}`,
      });
    })();
  }

  /** Photos whose latest review confirmed an encounter at their position, oldest first. */
  confirmedEncounters(): ConfirmedEncounter[] {
    return this.sql.confirmed.all();
  }
}
