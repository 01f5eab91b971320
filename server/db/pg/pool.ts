import pg from 'pg';

/** A pool, or one of its clients inside a transaction: both run the same statements. */
export type Queryable = pg.Pool | pg.PoolClient;

const INT8 = 20;

// count(*) and bigint keys come back as bigint; every one we keep fits a double, as in SQLite.
function int8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`);
  return n;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? int8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function openPgPool(url: string, options: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, ...options });
  // An idle client losing its server would otherwise end the process.
  pool.on('error', () => {});
  return pool;
}

const known = new Map<string, string>();

/**
 * A named prepared statement: each connection parses and plans it once, the way the SQLite
 * repositories prepare theirs. A name stands for one text only; a second text under it is a mistake.
 */
export function statement<P extends unknown[], R extends object = Record<string, never>>(name: string, text: string) {
  const had = known.get(name);
  if (had !== undefined && had !== text) throw new Error(`statement ${name} already names another text`);
  known.set(name, text);
  const run = (db: Queryable, params: P) => db.query<R & pg.QueryResultRow>({ name, text, values: params });
  return {
    name,
    text,
    run: async (db: Queryable, ...params: P) => (await run(db, params)).rowCount ?? 0,
    get: async (db: Queryable, ...params: P): Promise<R | undefined> => (await run(db, params)).rows[0],
    all: async (db: Queryable, ...params: P): Promise<R[]> => (await run(db, params)).rows,
  };
}

/** Runs `fn` on one client as one transaction: all of its writes or none. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

const xactLock = statement<[string]>('lock.xact', 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))');

/**
 * Holds the advisory lock named `key` until the transaction ends. Under READ COMMITTED a count
 * does not see rows that a concurrent transaction has not committed yet, so a count-then-insert
 * needs everybody who counts the same rows to queue here first.
 */
export async function lockForTransaction(client: pg.PoolClient, key: string): Promise<void> {
  await xactLock.run(client, key);
}
