import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { makeDatabase } from './database.ts';
import type { DB } from './schema.ts';
import type { Database, DatabaseOptions } from './types.ts';

function warn(err: Error): void {
  process.emitWarning(`PostgreSQL connection lost: ${err.message}`, 'DatabaseWarning');
}

const PG_CONNECT_TIMEOUT_MS = 5000;

// pg hands bigint columns and COUNT(*) back as text; every value here fits a safe integer.
const INT8_OID = 20;
const parseInt8 = (value: string) => Number(value);
const pgTypes = {
  // (Asked for every column of every reply: one function, not a new one each time.)
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export async function openPostgres(url: string, options: DatabaseOptions): Promise<Database> {
  if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) {
    throw new Error(`invalid schema name ${options.pgSchema}`);
  }
  if (options.pgSchema !== undefined) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`create schema if not exists ${options.pgSchema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.pgPoolSize ?? 10,
    types: pgTypes,
    application_name: options.applicationName ?? 'tamber-server',
    // An unreachable server or a full pool is a 503 after this long, not a request that hangs.
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(options.pgSchema !== undefined ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  // A connection the server closes (a restart, pg_terminate_backend, a proxy's idle time-out)
  // makes pg emit 'error': on the pool for an idle client, on the client itself for one in use.
  // Unheard, either ends the process. The pool drops the broken client; the request using it
  // fails with the error and is answered 503.
  const report = options.onConnectionError ?? warn;
  let lastReport = 0;
  const onPgError = (err: Error) => {
    // One report a minute at most: a restart breaks every pooled connection at once.
    const now = Date.now();
    if (now - lastReport < 60_000) return;
    lastReport = now;
    report(err);
  };
  pool.on('error', onPgError);
  pool.on('connect', (client) => client.on('error', onPgError));
  const names = new Map<string, string>();
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namingPool(pool, names) }) });
  return makeDatabase(
    db,
    'postgres',
    'begin',
    (text, label) => {
      // The text decides the name, so one name never stands for two statements.
      const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
      names.set(text, `${label.slice(0, 40)}_${digest}`);
    },
    undefined,
    () => ({
      open: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }),
  );
}

// Kysely hands pg the text and values only; a prepared query's text is sent with its name, so
// each connection parses and plans it once. Every other query is sent as before.
function namingPool(pool: pg.Pool, names: ReadonlyMap<string, string>): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((text: unknown, values?: readonly unknown[]) => {
          const name = typeof text === 'string' ? names.get(text) : undefined;
          if (name === undefined) {
            return (client.query as (t: unknown, v?: unknown) => unknown)(text, values);
          }
          return client.query({ name, text: text as string, values: values as unknown[] });
        }) as PostgresPoolClient['query'],
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}
