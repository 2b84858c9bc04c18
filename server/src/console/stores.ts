/*
 * Builds the stores that the console's sections work with, all on the same database handle. The
 * result type is picked from Context, so each store must fit the property of that name there, and
 * a new one has to be added to the type as well as to the returned object.
 */
import type { Context } from '../context.js';
import type { Db, Engine } from '../db/schema.js';
import { SpecialistStore } from './access/store.js';
import { ExportStore } from './exports/store.js';
import { FigureStore } from './figures/store.js';
import { QueueStore } from './inbox/store.js';
import { ConsolePhotoStore } from './photos/store.js';
import { RecordStore } from './record/store.js';
import { ReviewStore } from './review/store.js';
import { SoroPlaceStore } from './soro/store.js';

export type ConsoleStores = Pick<
  Context,
  'specialists' | 'consolePhotos' | 'reviews' | 'soroPlaces' | 'record' | 'exports' | 'queue' | 'figures'
>;

/** The console's stores, one per section, on the service's database. */
export function consoleStores(db: Db, engine: Engine): ConsoleStores {
  // The photo and queue stores also receive the engine; the others are built from the database
  // alone.
  return {
    specialists: new SpecialistStore(db),
    consolePhotos: new ConsolePhotoStore(db, engine),
    reviews: new ReviewStore(db),
    soroPlaces: new SoroPlaceStore(db),
    record: new RecordStore(db),
    exports: new ExportStore(db),
    queue: new QueueStore(db, engine),
    figures: new FigureStore(db),
  };
}
