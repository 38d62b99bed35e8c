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

// The file and its companions: SQLite gives the journal and the -wal the file's own mode, and the
// -shm the same bits less the umask, so a file of its owner's alone keeps them so too.
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Of the database's files, those group or others could read or write, made its owner's alone;
 * returns them. The folder is left as found: it may be one the file shares with others.
 */
function tightenFiles(file: string): string[] {
  const loose: string[] = [];
  for (const suffix of COMPANIONS) {
    const p = file + suffix;
    let mode: number;
    try {
      mode = fs.statSync(p).mode;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    fs.chmodSync(p, mode & 0o700);
    loose.push(p);
  }
  return loose;
}

/**
 * Opens (creating) a SQLite file, read and written by its owner alone whatever the umask: a new
 * one is made so, and one that others could read is tightened and named to onTightened.
 */
export function openSqlite(
  file: string,
  busyRetryMs: number,
  onTightened?: (files: string[]) => void,
): Database {
  const inMemory = file === ':memory:';
  if (!inMemory) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // SQLite would make it under the umask (0644 as a rule): made here first, empty, as it would.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const connection = new DatabaseSync(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  connection.exec('pragma journal_mode = WAL');
  // The -wal and -shm are there now: any left loose by an earlier release are tightened at once.
  const tightened = inMemory ? [] : tightenFiles(file);
  if (tightened.length > 0) onTightened?.(tightened);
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
