/** The types of postgres.mjs, for the TypeScript that imports it (the service's tests, the bench). */

export declare const DATABASE: string;

export declare function findPostgres(): string | null;

export declare function postgresHint(): string;

export interface ThrowawayPostgres {
  /** postgres://… of the database `telsonix_test`, whose role may create databases. */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** The process id that the cluster's pid file names: its postmaster's, or a dead one's after a crash. */
  pid(): number | null;
  /** Starts the same cluster again, on its data and port, after a stop or a crash. */
  start(): Promise<void>;
}

export declare function startPostgres(options?: { durable?: boolean }): Promise<ThrowawayPostgres>;
