import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Kysely, SqliteDialect } from 'kysely';
import { makeDatabase } from './database.ts';
import type { DB } from './schema.ts';
import { StatementCache } from './statements.ts';
import type { Database, Direct } from './types.ts';

/** Milliseconds SQLite itself may block the event loop waiting for a lock. */
const SQLITE_BUSY_TIMEOUT_MS = 100;
export const SQLITE_BUSY_RETRY_MS = 4000;

export function openSqlite(file: string, busyRetryMs: number): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new DatabaseSync(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  connection.exec('pragma journal_mode = WAL');
  connection.exec('pragma synchronous = NORMAL');
  connection.exec('pragma foreign_keys = ON');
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
    connection.exec(`pragma busy_timeout = ${value ? 0 : SQLITE_BUSY_TIMEOUT_MS}`);
  };
  // Outside a transaction a prepared query runs on its statement at once: node:sqlite runs
  // each statement to completion, so nothing can be half done, and no wait for the connection is
  // needed. While a transaction holds the connection, the query waits its turn, so it never reads
  // what that transaction has not committed.
  const direct = (text: string): Direct => {
    const statement = statements.pin(text);
    return (parameters) => {
      if (connection.isTransaction) return undefined;
      if (statement.reader) return { rows: statement.all(parameters) };
      return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) };
    };
  };
  // Transactions begun and not yet ended: one holds the connection, the others wait their turn.
  let pending = 0;
  const database = makeDatabase(
    db,
    'sqlite',
    'begin immediate',
    direct,
    {
      retryMs: busyRetryMs,
      onBusy: () => setContended(true),
      onFree: () => setContended(false),
    },
    () => {
      const inUse = connection.isTransaction ? 1 : 0;
      return { open: 1, inUse, waiting: Math.max(0, pending - inUse) };
    },
  );
  const run = database.transaction;
  database.transaction = async (fn) => {
    pending++;
    try {
      return await run(fn);
    } finally {
      pending--;
    }
  };
  return database;
}
