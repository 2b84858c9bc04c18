import type { NotNull, Selectable } from 'kysely';

import { batches } from '../db/rows.js';
import type { Db, EncontrosTable, Engine, Executor, PointSet, SoroTable } from '../db/schema.js';

/** A place on Earth, in degrees (WGS 84), as the tables keep it. */
export type Position = Pick<Selectable<EncontrosTable>, 'latitude' | 'longitude'>;

const SORO_FIELDS = ['cidade', 'local', 'endereco', 'telefone', 'latitude', 'longitude'] as const;

/** A serum place; positions are kept in degrees (WGS 84). */
export type SoroPoint = Pick<Selectable<SoroTable>, (typeof SORO_FIELDS)[number]>;

/** The place's own fields, whatever else the object carries (an id, a form's extras): what a row is written of. */
export function soroRow({ cidade, local, endereco, telefone, latitude, longitude }: SoroPoint): SoroPoint {
  return { cidade, local, endereco, telefone, latitude, longitude };
}

/** Replaces every serum place, inside the caller's transaction. */
export async function writeSoro(tx: Executor, points: readonly SoroPoint[]): Promise<void> {
  await tx.deleteFrom('soro').execute();
  for (const batch of batches(points)) await tx.insertInto('soro').values(batch.map(soroRow)).execute();
}

/** The two point sets that the app's maps show: the serum places and where scorpions were found. */
export class PointStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  soro(db: Executor = this.db): Promise<SoroPoint[]> {
    return db.selectFrom('soro').select(SORO_FIELDS).orderBy('id').execute();
  }

  /** A number that changes with every write to the data behind a point set. */
  async pointVersion(set: PointSet, db: Executor = this.db): Promise<number> {
    const row = await db
      .selectFrom('point_versions')
      .select('version')
      .where('name', '=', set)
      .executeTakeFirst();
    return row?.version ?? 0;
  }

  /** Reads the version and the points of one moment of the data (one snapshot on PostgreSQL too). */
  private snapshot<T>(set: PointSet, read: (tx: Executor) => Promise<T>) {
    // read only: on SQLite it begins without the write lock, which another process may hold
    const begin = this.db.transaction().setAccessMode('read only');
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
    await this.db.transaction().execute((tx) => writeSoro(tx, points));
  }

  /** Where scorpions were found: the photos whose review confirmed an encounter, then the imported records. */
  encounters(db: Executor = this.db): Promise<Position[]> {
    return db
      .selectFrom('uploads as u')
      .select(['u.latitude', 'u.longitude'])
      .where('u.latitude', 'is not', null)
      .where('u.longitude', 'is not', null)
      .where((eb) =>
        eb(
          eb
            .selectFrom('reviews as r')
            .select('r.encounter')
            .whereRef('r.upload_id', '=', 'u.id')
            .orderBy('r.id', 'desc')
            .limit(1),
          '=',
          1,
        ),
      )
      .$narrowType<{ latitude: NotNull; longitude: NotNull }>()
      .unionAll(db.selectFrom('encontros').select(['latitude', 'longitude']))
      .execute();
  }

  async replaceEncontros(points: readonly Position[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      // the points deleted accounts left are no import's
      await tx.deleteFrom('encontros').where('kept_at', 'is', null).execute();
      for (const batch of batches(points)) {
        await tx
          .insertInto('encontros')
          .values(batch.map(({ latitude, longitude }) => ({ latitude, longitude })))
          .execute();
      }
    });
  }
}
