/*
 * Reads and edits the soro table and writes an entry in the record for each change made. Each
 * write runs in one transaction with its entry, so a failure in either undoes both. The entry's
 * text is built from the place's fields, which is why changing and removing first read the stored
 * row through the same transaction.
 */
import type { InferResult } from 'kysely';

import type { Db, Executor } from '../../db/schema.js';
import { type SoroPoint, soroRow, writeSoro } from '../../points/store.js';
import { record } from '../record/store.js';

const places = (db: Executor) =>
  db.selectFrom('soro').select(['id', 'cidade', 'local', 'endereco', 'telefone', 'latitude', 'longitude']);

/**
 * Derived from the query above, so adding a column to the select also changes this type.
 */
export type SoroPlace = InferResult<ReturnType<typeof places>>[number];

/**
 * Sets the order and the Portuguese names of the fields in the record's text; a field left out
 * here would be missing from placeText and go unnoticed by changeText.
 */
const FIELDS: readonly [keyof SoroPoint, string][] = [
  ['cidade', 'cidade'],
  ['local', 'local'],
  ['endereco', 'endereço'],
  ['telefone', 'telefone'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
];

/**
 * Text is quoted and numbers are not: a telefone of 192 reads "192", while the latitude -22.5
 * reads -22,5.
 */
const shown = (value: string | number) =>
  typeof value === 'number' ? String(value).replace('.', ',') : `"${value}"`;

/** A place whole, as the record keeps one added or removed: nothing of it is lost with it. */
function placeText(place: SoroPoint): string {
  return `${place.local}: ${FIELDS.map(([key, name]) => `${name} ${shown(place[key])}`).join('; ')}`;
}

/** What a change altered, each field before and after, so that the record can undo it by hand. */
function changeText(before: SoroPoint, after: SoroPoint): string {
  // Moving latitude from -22.5 to -22.6 gives "latitude: -22,5 → -22,6"; equal fields are left
  // out.
  const altered = FIELDS.filter(([key]) => before[key] !== after[key]).map(
    ([key, name]) => `${name}: ${shown(before[key])} → ${shown(after[key])}`,
  );
  // The entry opens with the old local, so a renamed place is found under the name it had. Saving
  // without changes is still recorded, as "nada mudou".
  return `${before.local}: ${altered.length > 0 ? altered.join('; ') : 'nada mudou'}`;
}

/** The serum places as the console lists and edits them, each change with its entry in the record. */
export class SoroPlaceStore {
  constructor(private readonly db: Db) {}

  soroPlaces(): Promise<SoroPlace[]> {
    // The id settles ties, so places with the same cidade and local keep a steady order.
    return places(this.db).orderBy('cidade').orderBy('local').orderBy('id').execute();
  }

  /**
   * Callers inside a transaction pass tx, so that the read belongs to the same unit as their
   * write.
   */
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
        details: placeText(point),
      });
      return id;
    });
  }

  changeSoro(place: SoroPlace, by: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      // Must come before the update, which overwrites the values changeText compares.
      const before = await this.soroPlace(place.id, tx);
      if (!before) return false;
      const changed = await tx
        .updateTable('soro')
        .set(soroRow(place))
        .where('id', '=', place.id)
        .executeTakeFirst();
      // Kysely gives the row count as a bigint, so the comparison needs 1n; with a plain 1 it
      // would never be equal. Returning false skips the record, since nothing was changed.
      if (changed.numUpdatedRows !== 1n) return false;
      await record(tx, {
        at: now,
        specialistId: by,
        action: 'soro-alterado',
        soroId: place.id,
        details: changeText(before, place),
      });
      return true;
    });
  }

  removeSoro(id: number, by: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      // Read before the delete, because placeText needs the values that the row takes with it.
      const place = await this.soroPlace(id, tx);
      if (!place) return false;
      const removed = await tx.deleteFrom('soro').where('id', '=', id).executeTakeFirst();
      if (removed.numDeletedRows !== 1n) return false;
      await record(tx, {
        at: now,
        specialistId: by,
        action: 'soro-removido',
        soroId: id,
        details: placeText(place),
      });
      return true;
    });
  }

  /** Replaces the serum list as import-soro does, with its entry in the record. */
  async importSoro(points: readonly SoroPoint[], fileName: string, by: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      // Given tx, so that the old list comes back if the entry below cannot be written. That entry
      // has no soroId, as it concerns the whole list; 12 points from pontos.csv read "pontos.csv:
      // 12".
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
