import { sql } from 'kysely';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { record } from '../console/record/store.js';
import { batches } from '../db/rows.js';
import type { Db, Executor } from '../db/schema.js';
import { emailKey } from '../http/input.js';
import { coarsen } from '../points/geo.js';
import type { Account } from './store.js';

/** A photo as its removal needs it: its row and its file. */
export interface PhotoRef {
  id: number;
  storedName: string;
}

/** What a deleted account took with it, as the record says it. */
export interface Erased {
  photos: number;
  /** Confirmed encounters left on the map as a coarse point, with no photo and no person. */
  keptEncounters: number;
  /** The photos' files, to be removed once the rows are gone. */
  storedNames: string[];
}

/** A photo as the copy of a person's data gives it: its row, what was read of it, and its reviews' answers. */
export interface PhotoCopy {
  id: number;
  storedName: string;
  recebidaEm: number;
  tipo: string;
  nomeOriginal: string;
  tamanho: number;
  detalhe: string | null;
  latitude: number | null;
  longitude: number | null;
  dataDaFoto: string | null;
  camera: string | null;
  respostas: { em: number; mostra: string; encontroConfirmado: boolean; resposta: string }[];
}

/**
 * The photos a person sent: those of the account, and those sent with its e-mail by an app that
 * was not signed in (the same key however its case was typed), with the copies kept of one
 * photo sent again before repeats were told (same bytes and sender, no key of their own).
 */
async function photosOf(db: Executor, account: Pick<Account, 'id' | 'email'>): Promise<PhotoRef[]> {
  const key = emailKey(account.email);
  const own = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name as storedName', 'sha256'])
    .where((eb) => eb.or([eb('account_id', '=', account.id), eb('sender_key', '=', key)]))
    .orderBy('id')
    .execute();
  const found = new Map(own.map((row) => [row.id, { id: row.id, storedName: row.storedName }]));
  for (const batch of batches([...new Set(own.map((row) => row.sha256))])) {
    const copies = await db
      .selectFrom('uploads')
      .select(['id', 'stored_name as storedName', 'user_value as userValue'])
      .where('sender_key', 'is', null)
      .where('sha256', 'in', batch)
      .execute();
    for (const copy of copies)
      if (emailKey(copy.userValue) === key) found.set(copy.id, { id: copy.id, storedName: copy.storedName });
  }
  return [...found.values()].sort((a, b) => a.id - b.id);
}

/**
 * Removes the photos' rows, in the caller's transaction, with everything that names them (their
 * reviews, what was read of them, their receipts, claims and drafts go with them) and the mails
 * of their reviews' replies. A photo whose latest review confirmed an encounter at its position
 * leaves that point, coarse as the map shows it, among the encounters. Returns how many did.
 */
export async function removePhotoRows(tx: Executor, ids: readonly number[], now: number): Promise<number> {
  let kept = 0;
  for (const batch of batches(ids)) {
    const reviews = await tx
      .selectFrom('reviews')
      .select(['id', 'upload_id as uploadId', 'encounter'])
      .where('upload_id', 'in', batch)
      .orderBy('id')
      .execute();
    const latest = new Map<number, number>();
    for (const review of reviews) latest.set(review.uploadId, review.encounter);
    const confirmed = [...latest].filter(([, encounter]) => encounter === 1).map(([id]) => id);
    if (confirmed.length) {
      const positions = await tx
        .selectFrom('uploads')
        .select(['latitude', 'longitude'])
        .where('id', 'in', confirmed)
        .where('latitude', 'is not', null)
        .where('longitude', 'is not', null)
        .execute();
      const points = positions.map((p) => coarsen({ latitude: p.latitude!, longitude: p.longitude! }));
      if (points.length)
        await tx
          .insertInto('encontros')
          .values(points.map((p) => ({ ...p, kept_at: now })))
          .execute();
      kept += points.length;
    }
    const reviewIds = reviews.map((review) => review.id);
    for (const reviewBatch of batches(reviewIds))
      await tx.deleteFrom('mail_queue').where('review_id', 'in', reviewBatch).execute();
    await tx.deleteFrom('uploads').where('id', 'in', batch).execute();
  }
  return kept;
}

/**
 * Removes the photos' files and the console's pictures of them. A file already gone is no
 * failure; any other is thrown once the rest are removed.
 */
export async function removePhotoFiles(
  dirs: { dataDir: string; uploadDir: string },
  storedNames: readonly string[],
): Promise<void> {
  const pictures = path.join(dirs.dataDir, 'miniaturas');
  const files = storedNames.flatMap((name) => {
    const base = path.join(pictures, path.parse(name).name);
    return [
      path.join(dirs.uploadDir, name),
      ...['miniatura', 'grande'].flatMap((kind) => [`${base}-${kind}.jpg`, `${base}-${kind}.falhou`]),
    ];
  });
  const results = await Promise.allSettled(files.map((file) => rm(file, { force: true })));
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** What the service keeps about a person, as the deletion of the account and the copy of it see it. */
export class PersonalDataStore {
  constructor(private readonly db: Db) {}

  /**
   * Removes the account and everything that names its person, in one transaction: the account
   * (its reset and copy links go with it), every photo they sent (see `removePhotoRows`), the
   * mails to their e-mail; the record says that an account was deleted, naming no one. The
   * photos' files are the caller's to remove, once this is committed.
   */
  erase(account: Pick<Account, 'id' | 'email'>, now: number): Promise<Erased> {
    const key = emailKey(account.email);
    return this.db.transaction().execute(async (tx) => {
      const photos = await photosOf(tx, account);
      const keptEncounters = await removePhotoRows(
        tx,
        photos.map((photo) => photo.id),
        now,
      );
      // the e-mails the service takes are ASCII: lower() is the key's own lower-casing
      await tx
        .deleteFrom('mail_queue')
        .where(sql<string>`lower(trim(recipient))`, '=', key)
        .execute();
      await tx.deleteFrom('accounts').where('id', '=', account.id).execute();
      await record(tx, {
        at: now,
        specialistId: null,
        action: 'conta-excluida',
        details: `${photos.length} foto(s) removida(s), ${keptEncounters} encontro(s) mantido(s) no mapa sem foto`,
      });
      return { photos: photos.length, keptEncounters, storedNames: photos.map((photo) => photo.storedName) };
    });
  }

  /** Every photo the person sent, with what was read of it and its reviews' answers, oldest first. */
  async photos(account: Pick<Account, 'id' | 'email'>): Promise<PhotoCopy[]> {
    const refs = await photosOf(this.db, account);
    const copies: PhotoCopy[] = [];
    for (const batch of batches(refs.map((ref) => ref.id))) {
      const rows = await this.db
        .selectFrom('uploads as u')
        .leftJoin('photo_metadata as m', 'm.upload_id', 'u.id')
        .select([
          'u.id',
          'u.stored_name as storedName',
          'u.received_at as recebidaEm',
          'u.content_type as tipo',
          'u.original_name as nomeOriginal',
          'u.size as tamanho',
          'u.detalhe',
          'u.latitude',
          'u.longitude',
          'm.taken_at as dataDaFoto',
          'm.camera',
        ])
        .where('u.id', 'in', batch)
        .orderBy('u.id')
        .execute();
      const reviews = await this.db
        .selectFrom('reviews')
        .select(['upload_id as uploadId', 'created_at as em', 'shows', 'encounter', 'reply_text as resposta'])
        .where('upload_id', 'in', batch)
        .where('second_opinion', '=', 0)
        .orderBy('id')
        .execute();
      for (const row of rows) {
        const respostas = reviews
          .filter((review) => review.uploadId === row.id)
          .map((review) => ({
            em: review.em,
            mostra: review.shows,
            encontroConfirmado: review.encounter === 1,
            resposta: review.resposta,
          }));
        copies.push({ ...row, respostas });
      }
    }
    return copies;
  }

  /** The account's own fields, as its copy gives them. */
  accountFields(id: number) {
    return this.db
      .selectFrom('accounts')
      .select(['id', 'prenome', 'nome', 'email', 'created_at as createdAt'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Stores a link to a copy of the account's data. */
  async issueCopyToken(accountId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.deleteFrom('copy_tokens').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('copy_tokens')
      .values({ token_hash: tokenHash, account_id: accountId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /** The account a copy link opens, while it lasts. */
  async copyTokenAccount(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('copy_tokens')
      .select('account_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.account_id;
  }

  /**
   * The photos that are no confirmed encounter and whose latest review (none waiting for a second
   * opinion) is older than `before`: what the retention removes.
   */
  async pastRetention(before: number, limit: number): Promise<PhotoRef[]> {
    return this.db
      .selectFrom('uploads as u')
      .innerJoin('reviews as r', 'r.upload_id', 'u.id')
      .select(['u.id', 'u.stored_name as storedName'])
      .where((eb) =>
        eb(
          'r.id',
          '=',
          eb
            .selectFrom('reviews as l')
            .select((l) => l.fn.max('l.id').as('m'))
            .whereRef('l.upload_id', '=', 'u.id'),
        ),
      )
      .where('r.encounter', '=', 0)
      .where('r.second_opinion', '=', 0)
      .where('r.created_at', '<', before)
      .orderBy('u.id')
      .limit(limit)
      .execute();
  }

  /** Removes the photos (see `removePhotoRows`), the record saying how many and why. */
  removeExpired(ids: readonly number[], now: number, details: string): Promise<void> {
    return this.db.transaction().execute(async (tx) => {
      await removePhotoRows(tx, ids, now);
      await record(tx, { at: now, specialistId: null, action: 'retencao', details });
    });
  }
}
