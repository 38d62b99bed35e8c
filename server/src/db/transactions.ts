import { CompiledQuery, type Kysely } from 'kysely';
import { DatabaseUnavailableError, isDatabaseUnavailable, isSqliteBusy } from './errors.ts';
import type { DB } from './schema.ts';
import type { BusyRetry, Database } from './types.ts';

class BeginBusy extends Error {}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/**
 * Transactions on one connection each, begun with `beginText`. With `busy` (SQLite), a BEGIN
 * refused by another process's lock is tried again, asynchronously, until `busy.retryMs` is up.
 */
export function transactions(
  db: Kysely<DB>,
  beginText: string,
  busy?: BusyRetry,
): Database['transaction'] {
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

  return async function transaction<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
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
  };
}

/** The bookkeeping write that may be skipped: see `Database.touch`. */
export function touching(db: Kysely<DB>, busy?: BusyRetry): Database['touch'] {
  return async (fn) => {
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
  };
}
