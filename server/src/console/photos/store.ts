import { type ExpressionBuilder, type InferResult, type NotNull, type Transaction } from 'kysely';

import type { Database, Db, Engine, Executor, PhotoMetadataTable, UploadsTable } from '../../db/schema.js';

/** What the console read of a photo's file (its capture time, camera, and where its position came from). */
export interface StoredMetadata {
  takenAt: PhotoMetadataTable['taken_at'];
  takenAtSource: PhotoMetadataTable['taken_at_source'];
  camera: PhotoMetadataTable['camera'];
  cameraSource: PhotoMetadataTable['camera_source'];
  positionSource: PhotoMetadataTable['position_source'];
}

type Uploads = ExpressionBuilder<Database & { u: UploadsTable }, 'u'>;

/** The photo's reviews, a subquery on u. */
const reviewsOf = (eb: Uploads) => eb.selectFrom('reviews as r').whereRef('r.upload_id', '=', 'u.id');

/** One column of the photo's latest review. */
const latest = <C extends 'r.shows' | 'r.encounter' | 'r.second_opinion'>(eb: Uploads, column: C) =>
  reviewsOf(eb).select(column).orderBy('r.id', 'desc').limit(1);

const uploads = (db: Db) => db.selectFrom('uploads as u');

/**
 * The photo with what its page shows: its reviews' count and the latest one's verdict, and the
 * metadata kept of it (`metadataFor` is null where none is kept yet), in one query.
 */
const withColumns = (query: ReturnType<typeof uploads>) =>
  query
    .leftJoin('photo_metadata as m', 'm.upload_id', 'u.id')
    .select((eb) => [
      'u.id',
      'u.stored_name as storedName',
      'u.user_value as userValue',
      'u.account_id as accountId',
      'u.received_at as receivedAt',
      'u.content_type as contentType',
      'u.original_name as originalName',
      'u.detalhe',
      'u.latitude',
      'u.longitude',
      reviewsOf(eb)
        .select((r) => r.fn.countAll<number>().as('n'))
        .as('reviewCount'),
      latest(eb, 'r.shows').as('lastShows'),
      latest(eb, 'r.encounter').as('lastEncounter'),
      latest(eb, 'r.second_opinion').as('lastSecondOpinion'),
      'u.sha256',
      'm.upload_id as metadataFor',
      'm.taken_at as takenAt',
      'm.taken_at_source as takenAtSource',
      'm.camera',
      'm.camera_source as cameraSource',
      'm.position_source as positionSource',
    ])
    .$narrowType<{ reviewCount: NotNull }>();

export type PhotoRow = InferResult<ReturnType<typeof withColumns>>[number];

/** The photos as the console lists and shows them, and the metadata it keeps of them. */
export class ConsolePhotoStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  transaction<T>(work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }

  /**
   * Holds the photo's row until the transaction ends, so that two reviews of
   * it are saved one after the other, each seeing the one before. SQLite runs
   * one transaction at a time on the service's one connection already.
   */
  async lock(tx: Executor, id: number): Promise<void> {
    if (this.engine === 'postgres')
      await tx.selectFrom('uploads').select('id').where('id', '=', id).forUpdate().execute();
  }

  /** The sender's other photos, newest first: by their account when they have one, else by what they sent as "user". */
  async senderPhotos(row: Pick<PhotoRow, 'id' | 'accountId' | 'userValue'>, limit: number) {
    return this.db
      .selectFrom('uploads')
      .select(['id', 'received_at as receivedAt'])
      .$if(row.accountId !== null, (q) => q.where('account_id', '=', row.accountId))
      .$if(row.accountId === null, (q) => q.where('user_value', '=', row.userValue))
      .where('id', '<>', row.id)
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  photo(id: number): Promise<PhotoRow | undefined> {
    return withColumns(uploads(this.db).where('u.id', '=', id)).executeTakeFirst();
  }

  async saveMetadata(uploadId: number, m: StoredMetadata): Promise<void> {
    await this.db
      .insertInto('photo_metadata')
      .values({
        upload_id: uploadId,
        taken_at: m.takenAt,
        taken_at_source: m.takenAtSource,
        camera: m.camera,
        camera_source: m.cameraSource,
        position_source: m.positionSource,
      })
      .onConflict((oc) =>
        oc.column('upload_id').doUpdateSet((eb) => ({
          taken_at: eb.ref('excluded.taken_at'),
          taken_at_source: eb.ref('excluded.taken_at_source'),
          camera: eb.ref('excluded.camera'),
          camera_source: eb.ref('excluded.camera_source'),
          position_source: eb.ref('excluded.position_source'),
        })),
      )
      .execute();
  }
}
