import type { InferResult } from 'kysely';

import type { Db, Executor } from '../../db/schema.js';
import { type SoroPoint, soroRow, writeSoro } from '../../points/store.js';
import { record } from '../record/store.js';

const places = (db: Executor) =>
  db.selectFrom('soro').select(['id', 'cidade', 'local', 'endereco', 'telefone', 'latitude', 'longitude']);

export type SoroPlace = InferResult<ReturnType<typeof places>>[number];

/** The serum places as the console lists and edits them, each change with its entry in the record. */
export class SoroPlaceStore {
  constructor(private readonly db: Db) {}

  soroPlaces(): Promise<SoroPlace[]> {
    return places(this.db).orderBy('cidade').orderBy('local').orderBy('id').execute();
  }

  soroPlace(id: number, db: Executor = this.db): Promise<SoroPlace | undefined> {
    return places(db).where('id', '=', id).executeTakeFirst();
  }

  addSoro(point: SoroPoint, by: number, now: number): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      const made = await tx.insertInto('soro').values(soroRow(point)).returning('id').executeTakeFirst();
      const id = made?.id ?? 0;
      await record(tx, {
        at: now,
        specialistId: by,
        action: 'soro-incluido',
        soroId: id,
        details: point.local,
      });
      return id;
    });
  }

  changeSoro(place: SoroPlace, by: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const changed = await tx
        .updateTable('soro')
        .set(soroRow(place))
        .where('id', '=', place.id)
        .executeTakeFirst();
      if (changed.numUpdatedRows !== 1n) return false;
      await record(tx, {
        at: now,
        specialistId: by,
        action: 'soro-alterado',
        soroId: place.id,
        details: place.local,
      });
      return true;
    });
  }

  removeSoro(id: number, by: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const place = await this.soroPlace(id, tx);
      if (!place) return false;
      const removed = await tx.deleteFrom('soro').where('id', '=', id).executeTakeFirst();
      if (removed.numDeletedRows !== 1n) return false;
      await record(tx, {
        at: now,
        specialistId: by,
        action: 'soro-removido',
        soroId: id,
        details: place.local,
      });
      return true;
    });
  }

  /** Replaces the serum list as import-soro does, with its entry in the record. */
  async importSoro(points: readonly SoroPoint[], fileName: string, by: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await writeSoro(tx, points);
      await record(tx, {
        at: now,
        specialistId: by,
        action: 'soro-importado',
        details: `${fileName}: ${points.length}`,
      });
    });
  }
}
