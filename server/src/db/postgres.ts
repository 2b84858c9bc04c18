import {
  PostgresDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import pg from 'pg';

/** Idle connections are probed after this long, so that one to a server gone without a word is found dead. */
const KEEP_ALIVE_DELAY_MS = 10_000;

/** A BIGINT (counts, ids, milliseconds) read as a number: every one the service keeps is below 2^53. */
const INT8_OID = pg.types.builtins.INT8;

/** An error after which the server has closed the connection, or is closing it. */
function endsConnection(err: unknown): boolean {
  if (!(err instanceof pg.DatabaseError)) return false;
  return err.severity === 'FATAL' || err.severity === 'PANIC' || /^(08|57P)/.test(err.code ?? '');
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/**
 * Whether a query failed because the PostgreSQL server could not be reached or went away (its
 * connection ended, none could be opened, none came free in time), not because of the query.
 */
export function databaseUnreachable(err: unknown): boolean {
  if (endsConnection(err)) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  return (
    (code !== undefined && NETWORK_CODES.has(code)) ||
    /^Connection terminated|timeout exceeded when trying to connect/.test(err.message)
  );
}

/**
 * A connection of the pool, as kysely takes it, that is dropped when given back once a query on
 * it met the server's end of it. pg marks a connection unusable only once its socket has closed,
 * a moment after the query failed; given back before that, kysely's release would put it in the
 * pool again, and a request waiting for a connection would get it and fail too.
 */
class DroppedOnceEnded implements PostgresPoolClient {
  private ended = false;

  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    what: string | PostgresCursor<R>,
    parameters: readonly unknown[] = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client: PostgresPoolClient = this.client;
    if (typeof what !== 'string') return client.query(what);
    return client.query<R>(what, parameters).catch((err: unknown) => {
      if (endsConnection(err)) this.ended = true;
      throw err;
    });
  }

  release(destroy?: boolean): void {
    this.client.release(Boolean(destroy) || this.ended);
  }
}

function droppingEndedConnections(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => new DroppedOnceEnded(await pool.connect()),
    end: () => pool.end(),
  };
}

export interface PoolOptions {
  /** Connections held at most. */
  size: number;
  /** How long a query waits for a connection before it fails. */
  connectTimeoutMs: number;
  onConnectionLost: (err: Error) => void;
}

/** kysely's dialect over a pool of connections to the server at `databaseUrl`. */
export function postgresDialect(
  databaseUrl: string,
  { size, connectTimeoutMs, onConnectionLost }: PoolOptions,
): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: size,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
    types: {
      getTypeParser: (oid, format): unknown =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format),
    },
  });
  // A connection the server ends (a restart, a crash, an administrator) emits 'error'; unheard,
  // that error ends the process. The pool listens only while a connection is idle, so each one
  // gets a listener of its own for the whole of its life, also while a request holds it. The
  // request's query fails on its own; the connection, no longer queryable, is dropped when it is
  // given back (pg-pool checks), and the next query opens a new one once the server is back.
  // pg may report one loss twice (the server's last message, then the closed socket).
  pool.on('connect', (client) => {
    let told = false;
    client.on('error', (err) => {
      if (told) return;
      told = true;
      onConnectionLost(err);
    });
  });
  // the pool repeats an idle connection's error here, already told by the connection's listener
  pool.on('error', () => {});
  return new PostgresDialect({ pool: droppingEndedConnections(pool) });
}
