import pg from 'pg';

// How the server holds its connections to PostgreSQL so that no fault of the database ends the
// process or holds a call for long: a restart or failover breaks connections (each has a listener
// for that, taken from the pool or not), a frozen or unreachable database meets the time limits
// below and the call is answered server_error; broken connections are thrown away, so the pool
// reconnects by itself once the database is back.

/** How long the server waits for its database before giving up on a call. */
export interface DatabaseBounds {
  /** A new connection, or a free one of the pool when all are taken. */
  connectMs: number;
  /**
   * One statement. The database cancels it at this age; a database that does not answer at all
   * (frozen, or its network gone) is given up on a second later on this side.
   */
  statementMs: number;
  /** An unused connection is closed after this long (and a new one made when needed). */
  idleMs: number;
}

export const databaseBounds: DatabaseBounds = { connectMs: 3000, statementMs: 5000, idleMs: 30_000 };

/** The answer to a statement that the database never sent is awaited this much past its limit. */
const unansweredMarginMs = 1000;

export interface ConnectionOptions {
  url: string;
  /** Server settings for every connection (`-c name=value …`). */
  options?: string;
  max: number;
  bounds: DatabaseBounds;
}

export function openPool(o: ConnectionOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.max,
    ...(o.options ? { options: o.options } : {}),
    connectionTimeoutMillis: o.bounds.connectMs,
    idleTimeoutMillis: o.bounds.idleMs,
    statement_timeout: o.bounds.statementMs,
    query_timeout: o.bounds.statementMs + unansweredMarginMs,
    // A transaction is a few statements in a row; one left open by a stuck caller is ended by the
    // database rather than holding its row locks.
    idle_in_transaction_session_timeout: 2 * o.bounds.statementMs,
    // A peer that vanished without a word (a failover's old primary) is noticed on idle connections too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // An idle connection the database drops must not take the process down with it.
  pool.on('error', () => {});
  return pool;
}

/**
 * A connection of its own, outside the pool, with no statement limit: for schema steps that may
 * take long on a large database and for session locks that wait for another instance.
 */
export async function ownConnection(o: Omit<ConnectionOptions, 'max'>): Promise<pg.Client> {
  const c = new pg.Client({
    connectionString: o.url,
    ...(o.options ? { options: o.options } : {}),
    connectionTimeoutMillis: o.bounds.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  c.on('error', () => {});
  try {
    await c.connect();
  } catch (e) {
    await c.end().catch(() => {});
    throw e;
  }
  return c;
}

/** A connection taken from the pool, listened to while it is out, and given back or thrown away. */
export interface TakenConnection {
  client: pg.PoolClient;
  /** Back to the pool, or, with the error that broke it, closed and out of the pool. */
  release(broken?: Error): void;
  /** Whether the connection is still good for a ROLLBACK after this error. */
  usableAfter(e: unknown): boolean;
}

export async function takeConnection(pool: pg.Pool): Promise<TakenConnection> {
  const client = await pool.connect();
  let failed: Error | null = null;
  // The pool listens to its idle connections only; one taken out is ours to listen to, or a
  // restart of the database would end the process with an unhandled 'error' event.
  const onError = (e: Error) => {
    failed ??= e;
  };
  client.on('error', onError);
  return {
    client,
    release(broken) {
      client.removeListener('error', onError);
      client.release(broken ?? failed ?? undefined);
    },
    usableAfter: (e) => failed === null && !connectionLost(e),
  };
}

/**
 * Errors after which the connection cannot be trusted: the database's answer never came, the
 * socket broke, or the client has given up on it. An error the database reported (a constraint,
 * a cancelled statement) leaves the connection usable.
 */
export function connectionLost(e: unknown): boolean {
  if (e instanceof pg.DatabaseError) return /^(08|57P)/.test(e.code ?? '');
  if (!(e instanceof Error)) return false;
  const code = (e as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return /read timeout|terminated|not queryable|closed|timeout exceeded/i.test(e.message);
}
