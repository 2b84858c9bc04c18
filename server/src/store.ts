import { SpecialistStore } from './console/access/store.js';
import { backupSqlite, openDatabase, type Database, type DatabasePlace } from './db/database.js';
import type { Db, Engine } from './db/schema.js';
import { PointStore } from './points/store.js';

/**
 * The database as a second process opens it beside a running service: the command line's
 * imports and backup, and the tests, which make the console's accounts through it as its
 * commands do.
 */
export class Store {
  readonly points: PointStore;
  /** The console's accounts. */
  readonly console: SpecialistStore;

  private constructor(private readonly database: Database) {
    this.points = new PointStore(database.db, database.engine);
    this.console = new SpecialistStore(database.db);
  }

  static async open(place: DatabasePlace): Promise<Store> {
    return new Store(await openDatabase(place));
  }

  get engine(): Engine {
    return this.database.engine;
  }

  /** The query builder on this database (the copy to PostgreSQL, the tests). */
  get db(): Db {
    return this.database.db;
  }

  close(): Promise<void> {
    return this.database.close();
  }

  /** A consistent copy of the SQLite file in `file`, taken while the service may keep writing. */
  backup(file: string): Promise<void> {
    return backupSqlite(this.database, file);
  }
}
