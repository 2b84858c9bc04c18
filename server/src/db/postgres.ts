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

/** node-pg's error for a query not answered within its query_timeout. */
const READ_TIMEOUT = 'Query read timeout';

/**
 * Refused before the server was reached and the schema brought up to date: the service has
 * started, and tries again in the background.
 */
export class DatabaseNotReady extends Error {
  override name = 'DatabaseNotReady';
}

/**
 * An error after which the connection is of no more use: the server has closed it or is closing
 * it, or a query on it was not answered in time (the server, or the network to it, hangs).
 */
function endsConnection(err: unknown): boolean {
  if (err instanceof Error && err.message === READ_TIMEOUT) return true;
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

/** An error the PostgreSQL server answered with (a refused password, a database that does not exist). */
export function serverRefused(err: unknown): boolean {
  return err instanceof pg.DatabaseError;
}

/**
 * Whether a query failed because the PostgreSQL server could not be reached or went away (its
 * connection ended, none could be opened, none came free in time), not because of the query.
 */
export function databaseUnreachable(err: unknown): boolean {
  if (endsConnection(err) || err instanceof DatabaseNotReady) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  return (
    (code !== undefined && NETWORK_CODES.has(code)) ||
    /^Connection terminated|timeout exceeded when trying to connect/.test(err.message)
  );
}

/** What of a pg connection is not in its types: the socket under it. */
interface WithSocket {
  connection?: { stream?: { destroy(): void } };
}

/**
 * A connection of the pool, as kysely takes it, that is dropped when given back once a query on
 * it met the server's end of it. pg marks a connection unusable only once its socket has closed,
 * a moment after the query failed; given back before that, kysely's release would put it in the
 * pool again, and a request waiting for a connection would get it and fail too.
 *
 * Each query is given `queryTimeoutMs` for its answer (a cursor, read in pieces, is bounded by
 * the server's statement_timeout alone). One that is not answered leaves the connection waiting
 * for ever for what the server may never send: its socket is closed at once, so that a rollback
 * after it does not wait too, and the queries after it on this connection fail at once.
 */
class DroppedOnceEnded implements PostgresPoolClient {
  private ended = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly queryTimeoutMs: number | undefined,
  ) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    what: string | PostgresCursor<R>,
    parameters: readonly unknown[] = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client: PostgresPoolClient = this.client;
    if (typeof what !== 'string') return client.query(what);
    if (this.ended) return Promise.reject(new Error('Connection terminated: an earlier query on it failed'));
    const query = { text: what, values: [...parameters], query_timeout: this.queryTimeoutMs };
    return this.client.query<R & pg.QueryResultRow>(query).catch((err: unknown) => {
      if (endsConnection(err)) this.ended = true;
      if (err instanceof Error && err.message === READ_TIMEOUT) {
        (this.client as unknown as WithSocket).connection?.stream?.destroy();
      }
      throw err;
    }) as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.release(Boolean(destroy) || this.ended);
  }
}

/** Whether the pool hands out connections; closed, it refuses them with its reason. */
export interface Gate {
  open: boolean;
  /** Why it is closed. */
  reason: string;
}

function droppingEndedConnections(
  pool: pg.Pool,
  queryTimeoutMs: number | undefined,
  gate: Gate | undefined,
): PostgresPool {
  return {
    connect: async () => {
      if (gate && !gate.open) throw new DatabaseNotReady(gate.reason);
      return new DroppedOnceEnded(await pool.connect(), queryTimeoutMs);
    },
    end: () => pool.end(),
  };
}

/**
 * How long the server lets a statement run, waits for a lock, and keeps a transaction that sits
 * idle open; and how long the client waits for a query's answer (past the server's own limit,
 * for a server or a network that hangs). In milliseconds.
 */
export interface SessionTimeouts {
  statementMs: number;
  lockMs: number;
  idleInTransactionMs: number;
  queryMs: number;
}

export interface PoolOptions {
  /** Connections held at most. */
  size: number;
  /** How long a query waits for a connection before it fails. */
  connectTimeoutMs: number;
  onConnectionLost: (err: Error) => void;
  /** Limits set on each connection; none (the server's own settings) when absent. */
  timeouts?: SessionTimeouts;
  /** Connections are handed out only while it is open. */
  gate?: Gate;
}

/** kysely's dialect over a pool of connections to the server at `databaseUrl`. */
export function postgresDialect(
  databaseUrl: string,
  { size, connectTimeoutMs, onConnectionLost, timeouts, gate }: PoolOptions,
): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: size,
    connectionTimeoutMillis: connectTimeoutMs,
    // sent in each connection's start-up message: no round trip of their own
    ...(timeouts && {
      statement_timeout: timeouts.statementMs,
      lock_timeout: timeouts.lockMs,
      idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    }),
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
  return new PostgresDialect({ pool: droppingEndedConnections(pool, timeouts?.queryMs, gate) });
}
