import type { Compilable, Kysely, QueryResult } from 'kysely';
import type { DB } from './schema.ts';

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
   * Runs a write of one statement, a transaction of its own: on PostgreSQL it goes alone, with
   * no BEGIN and COMMIT to wait for; on SQLite in a transaction, so that a file another process
   * has locked is waited for as by any transaction.
   */
  alone<T>(fn: (h: Kysely<DB>) => Promise<T>): Promise<T>;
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
  /** How busy its connections are now, for the figures an operator watches. */
  connections(): ConnectionUse;
  close(): Promise<void>;
}

/**
 * Connections in use and requests waiting for one. SQLite has one connection: in use while a
 * transaction holds it; waiting are the transactions queued behind it (or retrying a locked file).
 */
export interface ConnectionUse {
  open: number;
  inUse: number;
  waiting: number;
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

/** Runs a prepared query without Kysely, or answers undefined when it must wait its turn. */
export type Direct = (
  parameters: readonly unknown[],
) => QueryResult<unknown> | Promise<QueryResult<unknown>> | undefined;

export interface DatabaseOptions {
  databaseUrl?: string | undefined;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one each); created if missing. */
  pgSchema?: string;
  pgPoolSize?: number;
  /** How long a new PostgreSQL connection may take before its host counts as failed (ms). */
  pgConnectTimeoutMs?: number;
  /**
   * The server's statement_timeout (ms); a reply later than this by a second more gives the
   * connection up as lost. 0 or absent: no limit. Migrations run without it.
   */
  pgStatementTimeoutMs?: number;
  /** How PostgreSQL lists our connections (pg_stat_activity.application_name). */
  applicationName?: string;
  /** How long a write waits, retrying asynchronously, for a SQLite file locked by another process. */
  sqliteBusyRetryMs?: number;
  /** Told when PostgreSQL drops a connection (at most once a minute); a warning on stderr if absent. */
  onConnectionError?: (err: Error) => void;
  /** Told of the SQLite files that group or others could read, made the owner's alone at open. */
  onTightened?: (files: string[]) => void;
}

/** How a SQLite file locked by another process is waited for. */
export interface BusyRetry {
  retryMs: number;
  onBusy(): void;
  onFree(): void;
}
