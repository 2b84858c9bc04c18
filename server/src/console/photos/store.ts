import { sql, type ExpressionBuilder, type InferResult, type NotNull, type RawBuilder } from 'kysely';

import type { Database, Db, Engine, PhotoMetadataTable, UploadsTable } from '../../db/schema.js';

export type InboxFilter = 'revisar' | 'revisadas' | 'todas';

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
const latest = <C extends 'r.shows' | 'r.encounter'>(eb: Uploads, column: C) =>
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
      'm.upload_id as metadataFor',
      'm.taken_at as takenAt',
      'm.taken_at_source as takenAtSource',
      'm.camera',
      'm.camera_source as cameraSource',
      'm.position_source as positionSource',
    ])
    .$narrowType<{ reviewCount: NotNull }>();

export type PhotoRow = InferResult<ReturnType<typeof withColumns>>[number];

/** `LIKE` pattern for "contains", with the pattern's own characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The photos as the console lists and shows them, and the metadata it keeps of them. */
export class ConsolePhotoStore {
  /** "Contains" without regard to case, as SQLite's LIKE does for ASCII letters. */
  private readonly like: RawBuilder<unknown>;

  constructor(
    private readonly db: Db,
    engine: Engine,
  ) {
    this.like = sql.raw(engine === 'postgres' ? 'ILIKE' : 'LIKE');
  }

  /** A page of the photos that the filter and the sender's search find, newest first, with their number. */
  async inbox(filter: InboxFilter, search: string, limit: number, offset: number) {
    const pattern = containsPattern(search.trim());
    const found = uploads(this.db)
      .$if(filter === 'revisar', (q) =>
        q.where((eb) => eb.not(eb.exists(reviewsOf(eb).select(sql.lit(1).as('one'))))),
      )
      .$if(filter === 'revisadas', (q) =>
        q.where((eb) => eb.exists(reviewsOf(eb).select(sql.lit(1).as('one')))),
      )
      .where((eb) => sql<boolean>`${eb.ref('u.user_value')} ${this.like} ${pattern} ESCAPE '\\'`);
    const [rows, count] = await Promise.all([
      withColumns(found)
        .orderBy('u.received_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ]);
    return { rows, total: count?.n ?? 0 };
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
