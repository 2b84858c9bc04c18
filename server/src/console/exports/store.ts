/*
 * Builds the query for photos that have a position and whose latest review confirmed an encounter.
 * The row type is inferred from that query, so a changed column reaches the callers' types.
 */
import type { InferResult, NotNull } from 'kysely';

import type { Db } from '../../db/schema.js';

/**
 * The encounter is tested after joining the highest review id: if review 4 confirmed and review 9
 * did not, the photo is left out. A photo without metadata stays, with takenAt null.
 */
const confirmed = (db: Db) =>
  db
    .selectFrom('uploads as u')
    .innerJoin('reviews as r', (join) =>
      join.on((eb) =>
        eb(
          'r.id',
          '=',
          eb
            .selectFrom('reviews as latest')
            .select((latest) => latest.fn.max('latest.id').as('id'))
            .whereRef('latest.upload_id', '=', 'u.id'),
        ),
      ),
    )
    .leftJoin('photo_metadata as m', 'm.upload_id', 'u.id')
    .select([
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

/** What the exports are made of. */
export class ExportStore {
  constructor(private readonly db: Db) {}

  /** Photos whose latest review confirmed an encounter at their position, oldest first. */
  confirmedEncounters(): Promise<ConfirmedEncounter[]> {
    return confirmed(this.db).orderBy('u.received_at').orderBy('u.id').execute();
  }
}
