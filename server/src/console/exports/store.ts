import type { ExpressionBuilder, InferResult, NotNull } from 'kysely';

import type { Database, Db } from '../../db/schema.js';
import { letOthersIn } from '../heavy.js';

/** Rows read at a time: each page is one query, the event loop free between them. */
export const EXPORT_PAGE = 5000;

/**
 * The days asked for: `de` and `ate` as "2025-03-01", and the instants that hold them on the
 * service's clock (`from`, the first of `de`, and `until`, the first of the day after `ate`).
 */
export interface ExportPeriod {
  de: string;
  ate: string;
  from: number;
  until: number;
}

type Keyed = ExpressionBuilder<Database & { u: Database['uploads'] }, 'u'>;

const confirmed = (db: Db) =>
  db
    .selectFrom('uploads as u')
    // the photo's latest review, as the reviews' trigger keeps it
    .innerJoin('review_latest as l', 'l.upload_id', 'u.id')
    .innerJoin('reviews as r', 'r.id', 'l.review_id')
    .leftJoin('photo_metadata as m', 'm.upload_id', 'u.id')
    .innerJoin('specialists as s', 's.id', 'r.specialist_id')
    .select([
      's.nome as identifiedBy',
      'u.id as uploadId',
      'u.received_at as receivedAt',
      'm.taken_at as takenAt',
      'u.latitude',
      'u.longitude',
      'r.shows',
      'r.created_at as reviewedAt',
    ])
    .where('r.encounter', '=', 1)
    .where('u.latitude', 'is not', null)
    .where('u.longitude', 'is not', null)
    .$narrowType<{ latitude: NotNull; longitude: NotNull }>();

export type ConfirmedEncounter = InferResult<ReturnType<typeof confirmed>>[number];

/** After the row `after` in the export's order (arrival, then number). */
const past = (after: ConfirmedEncounter | undefined) => (eb: Keyed) =>
  after === undefined
    ? eb.lit(true)
    : eb.and([
        eb('u.received_at', '>=', after.receivedAt),
        eb.or([eb('u.received_at', '>', after.receivedAt), eb('u.id', '>', after.uploadId)]),
      ]);

/** What the exports are made of. */
export class ExportStore {
  constructor(
    private readonly db: Db,
    private readonly pageSize = EXPORT_PAGE,
  ) {}

  /**
   * The photos whose latest review confirmed an encounter at their position and whose day (the
   * camera's, else the arrival's) falls in the period, in the order they arrived, a page at a
   * time. Each page is read by the two indexes the days are found by (the camera's clock, the
   * arrival), after the last row of the page before.
   */
  async *confirmedEncounters(period: ExportPeriod): AsyncGenerator<ConfirmedEncounter[]> {
    let after: ConfirmedEncounter | undefined;
    for (;;) {
      const rows = await this.page(period, after);
      if (rows.length > 0) yield rows;
      if (rows.length < this.pageSize) return;
      after = rows[rows.length - 1];
      await letOthersIn();
    }
  }

  private page(period: ExportPeriod, after: ConfirmedEncounter | undefined): Promise<ConfirmedEncounter[]> {
    // the camera's clock is kept as "2025-03-01 10:20:30": its day is in the period from the
    // first moment of `de` to the last of `ate`
    const byCamera = confirmed(this.db)
      .where('m.taken_at', '>=', period.de)
      .where('m.taken_at', '<=', `${period.ate} 99:99:99`)
      .where(past(after));
    const byArrival = confirmed(this.db)
      .where((eb) => eb.or([eb('m.taken_at', 'is', null), eb('m.taken_at', '=', '')]))
      .where('u.received_at', '>=', period.from)
      .where('u.received_at', '<', period.until)
      .where(past(after));
    return byCamera
      .unionAll(byArrival)
      .orderBy('receivedAt')
      .orderBy('uploadId')
      .limit(this.pageSize)
      .execute();
  }
}
