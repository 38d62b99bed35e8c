import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import type { DB } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /**
   * Runs fn in one transaction on one connection. fn must use the handle it is given: on SQLite
   * the only connection is held until fn ends, so a query through the outer handle would wait forever.
   */
  transaction<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  /**
   * A bookkeeping write that may be skipped (a "last seen" stamp): one try, and a busy or
   * unreachable database is not worth failing the request for. Resolves false when skipped.
   */
  touch(fn: (db: Kysely<DB>) => Promise<unknown>): Promise<boolean>;
  /**
   * A query built and compiled once, for the requests that come most often: each run only
   * binds new values (`arg(name)` stands for one). SQLite keeps its prepared statement for
   * good; PostgreSQL runs it as a named prepared statement, parsed and planned once per connection.
   */
  prepare<A extends object, R>(
    label: string,
    build: (db: Kysely<DB>, arg: Arg<A>) => Compilable<R>,
  ): Prepared<A, R>;
  close(): Promise<void>;
}

/** Stands for the value of one named argument of a prepared query. */
export type Arg<A> = <K extends keyof A & string>(name: K) => A[K];

export interface Prepared<A, R> {
  /** The rows; `on` is the transaction to run in (the shared handle when absent). */
  rows(args: A, on?: Kysely<DB>): Promise<R[]>;
  first(args: A, on?: Kysely<DB>): Promise<R | undefined>;
  /** For a statement without rows: how many rows it changed. */
  run(args: A, on?: Kysely<DB>): Promise<number>;
}

/** Runs a prepared query at once, or answers undefined when it must wait its turn. */
type Direct = (parameters: readonly unknown[]) => QueryResult<unknown> | undefined;

/** A placeholder for an argument while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * The database cannot serve the request now (SQLite locked by another process for too long,
 * PostgreSQL unreachable or its connection lost). Nothing was committed by the failed attempt;
 * the client may try again.
 */
export class DatabaseUnavailableError extends Error {}

// SQLSTATE classes and codes that mean "the connection, not the request, is the problem".
const PG_UNAVAILABLE_CLASSES = ['08', '57P', '53300'];
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg reports a dropped socket or a full pool by message only.
const PG_UNAVAILABLE_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** True when err says the database could not be reached or is busy, not that the query was wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError || isSqliteBusy(err)) return true;
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE_CLASSES.some((c) => code.startsWith(c))) {
      return true;
    }
  }
  return typeof message === 'string' && PG_UNAVAILABLE_MESSAGES.test(message);
}

export interface DatabaseOptions {
  databaseUrl?: string | undefined;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one each); created if missing. */
  pgSchema?: string;
  pgPoolSize?: number;
  /** How PostgreSQL lists our connections (pg_stat_activity.application_name). */
  applicationName?: string;
  /** How long a write waits, retrying asynchronously, for a SQLite file locked by another process. */
  sqliteBusyRetryMs?: number;
  /** Told when PostgreSQL drops a connection (at most once a minute); a warning on stderr if absent. */
  onConnectionError?: (err: Error) => void;
}

function warn(err: Error): void {
  process.emitWarning(`PostgreSQL connection lost: ${err.message}`, 'DatabaseWarning');
}

/** Milliseconds SQLite itself may block the event loop waiting for a lock. */
const SQLITE_BUSY_TIMEOUT_MS = 100;
const SQLITE_BUSY_RETRY_MS = 4000;
const PG_CONNECT_TIMEOUT_MS = 5000;

// pg hands bigint columns and COUNT(*) back as text; every value here fits a safe integer.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options)
    : openSqlite(
        options.sqliteFile ?? ':memory:',
        options.sqliteBusyRetryMs ?? SQLITE_BUSY_RETRY_MS,
      );
  try {
    await migrateToLatest(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

function openSqlite(file: string, busyRetryMs: number): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  const statements = new StatementCache(connection);
  for (const text of ['begin immediate', 'commit', 'rollback']) statements.pin(text);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
  // IMMEDIATE takes the write lock up front, so a lock held by another process (an operator
  // command, a backup) fails the BEGIN, before anything was read or written, and the whole
  // transaction can be tried again. SQLite waits synchronously, blocking every request, so it
  // waits only briefly; the longer wait is ours, asynchronous. While the file is known to be
  // locked, probes do not block at all, however many writers are waiting.
  let contended = false;
  const setContended = (value: boolean) => {
    if (value === contended) return;
    contended = value;
    connection.pragma(`busy_timeout = ${value ? 0 : SQLITE_BUSY_TIMEOUT_MS}`);
  };
  // Outside a transaction a prepared query runs on its statement at once: better-sqlite3 runs
  // each statement to completion, so nothing can be half done, and no wait for the connection is
  // needed. While a transaction holds the connection, the query waits its turn, so it never reads
  // what that transaction has not committed.
  const direct = (text: string): Direct => {
    const statement = statements.pin(text);
    const read = statement.reader ? rowReader(connection.prepare(text)) : undefined;
    return (parameters) => {
      if (connection.inTransaction) return undefined;
      if (read) return { rows: read(parameters) };
      return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) };
    };
  };
  return makeDatabase(db, 'sqlite', 'begin immediate', direct, {
    retryMs: busyRetryMs,
    onBusy: () => setContended(true),
    onFree: () => setContended(false),
  });
}

// Rows come back as arrays and become objects through a function made for the statement's own
// columns (names from our own query text, quoted), which takes about half the time better-sqlite3
// needs to build each object itself.
function rowReader(statement: SQLite.Statement): (parameters: readonly unknown[]) => unknown[] {
  statement.raw(true);
  const fields = statement.columns().map((c, i) => `${JSON.stringify(c.name)}: r[${i}]`);
  const toObject = new Function('r', `return { ${fields.join(', ')} };`) as (
    r: unknown[],
  ) => unknown;
  return (parameters) => (statement.all(parameters) as unknown[][]).map(toObject);
}

const STATEMENT_CACHE_SIZE = 500;

// Kysely prepares every query anew, and preparing is a good part of a simple query's cost.
// The app's queries are a small fixed set of texts, so their prepared statements are kept; those
// of prepared queries are never dropped. Reuse is safe: the one connection runs one statement at
// a time, each to completion.
class StatementCache implements SqliteDatabase {
  readonly #connection: SQLite.Database;
  readonly #pinned = new Map<string, SQLite.Statement>();
  readonly #recent = new Map<string, SQLite.Statement>();

  constructor(connection: SQLite.Database) {
    this.#connection = connection;
  }

  pin(text: string): SQLite.Statement {
    let statement = this.#pinned.get(text);
    if (statement === undefined) {
      statement = this.#connection.prepare(text);
      this.#pinned.set(text, statement);
    }
    return statement;
  }

  prepare(text: string): SQLite.Statement {
    let statement = this.#pinned.get(text) ?? this.#recent.get(text);
    if (statement === undefined) {
      statement = this.#connection.prepare(text);
      if (this.#recent.size >= STATEMENT_CACHE_SIZE) {
        this.#recent.delete(this.#recent.keys().next().value!);
      }
      this.#recent.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.#connection.close();
  }
}

async function openPostgres(url: string, options: DatabaseOptions): Promise<Database> {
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
  return makeDatabase(db, 'postgres', 'begin', (text, label) => {
    // The text decides the name, so one name never stands for two statements.
    const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
    names.set(text, `${label.slice(0, 40)}_${digest}`);
  });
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

interface BusyRetry {
  retryMs: number;
  onBusy(): void;
  onFree(): void;
}

class BeginBusy extends Error {}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

function makeDatabase(
  db: Kysely<DB>,
  dialect: DialectName,
  beginText: string,
  /** Told the text of each prepared query, once; may give a way to run it without Kysely. */
  register: (text: string, label: string) => Direct | void,
  busy?: BusyRetry,
): Database {
  const begin = CompiledQuery.raw(beginText);
  const attempt = <T>(fn: (trx: Kysely<DB>) => Promise<T>) =>
    db.connection().execute(async (conn) => {
      try {
        await conn.executeQuery(begin);
      } catch (err) {
        if (busy !== undefined && isSqliteBusy(err))
          throw new BeginBusy('database is locked', { cause: err });
        throw err;
      }
      busy?.onFree();
      try {
        const result = await fn(conn);
        await conn.executeQuery(COMMIT);
        return result;
      } catch (err) {
        await conn.executeQuery(ROLLBACK).catch(() => undefined);
        throw err;
      }
    });

  async function transaction<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    if (busy === undefined) return attempt(fn);
    const deadline = Date.now() + busy.retryMs;
    for (let delay = 10; ; delay = Math.min(delay * 2, 250)) {
      try {
        return await attempt(fn);
      } catch (err) {
        if (!(err instanceof BeginBusy)) throw err;
        busy.onBusy();
        const left = deadline - Date.now();
        if (left <= 0) {
          throw new DatabaseUnavailableError('the database is locked by another process', {
            cause: err.cause,
          });
        }
        // Jitter keeps waiting writers from probing in lockstep.
        await sleep(Math.min(left, delay * (0.5 + Math.random())));
      }
    }
  }

  function prepare<A extends object, R>(
    label: string,
    build: (db: Kysely<DB>, arg: Arg<A>) => Compilable<R>,
  ): Prepared<A, R> {
    const compiled = build(db, ((name: string) => new Slot(name)) as Arg<A>).compile();
    const template = compiled.parameters;
    const direct = register(compiled.sql, label);
    const execute = async (args: A, on: Kysely<DB> | undefined): Promise<QueryResult<R>> => {
      const parameters = template.map((p) =>
        p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p,
      );
      const done = on === undefined && direct ? direct(parameters) : undefined;
      return (
        (done as QueryResult<R> | undefined) ?? (on ?? db).executeQuery({ ...compiled, parameters })
      );
    };
    return {
      rows: async (args, on) => (await execute(args, on)).rows,
      first: async (args, on) => (await execute(args, on)).rows[0],
      run: async (args, on) => Number((await execute(args, on)).numAffectedRows ?? 0),
    };
  }

  return {
    db,
    dialect,
    transaction,
    prepare,
    async touch(fn) {
      try {
        await fn(db);
      } catch (err) {
        if (!isDatabaseUnavailable(err)) throw err;
        // A lock that stops a stamp would stop the next one too: don't block on it either.
        if (isSqliteBusy(err)) busy?.onBusy();
        return false;
      }
      busy?.onFree();
      return true;
    },
    close: () => db.destroy(),
  };
}
