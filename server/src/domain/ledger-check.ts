import { randomUUID } from 'node:crypto';
import type { Actor } from './audit.ts';
import { isMismatch, ledgerTotals, type LedgerMismatch } from './ledger.ts';
import { isUniqueViolation, type Database } from '../db/index.ts';
import type { LedgerChecksTable } from '../db/schema.ts';

// "Check the ledger" on a large network: too long for one request, so it runs in batches of
// user ids, its progress and findings kept in a ledger_checks row that every server can show.
// One runs at a time; the server running it renews a heartbeat with every batch, and a check
// whose heartbeat has gone quiet (its server stopped) is taken over where it stood.

/** User ids per batch: one short statement each. */
export const LEDGER_CHECK_BATCH = 20_000;
/** A check whose runner has not reported for this long is taken over by the next start. */
export const LEDGER_CHECK_STALE_MS = 60_000;
/** The mismatches kept for the page; the count covers all. */
const KEPT_MISMATCHES = 500;

export interface LedgerCheck {
  id: number;
  startedBy: string;
  startedAt: number;
  finishedAt: number | null;
  heartbeatAt: number;
  checkedUsers: number;
  totalUsers: number;
  mismatchCount: number;
  mismatches: LedgerMismatch[];
}

type Row = { [K in keyof LedgerChecksTable]: K extends 'id' ? number : LedgerChecksTable[K] };

function fromRow(r: Row): LedgerCheck {
  return {
    id: Number(r.id),
    startedBy: r.started_by,
    startedAt: Number(r.started_at),
    finishedAt: r.finished_at === null ? null : Number(r.finished_at),
    heartbeatAt: Number(r.heartbeat_at),
    checkedUsers: Number(r.checked_users),
    totalUsers: Number(r.total_users),
    mismatchCount: Number(r.mismatch_count),
    mismatches: JSON.parse(r.mismatches) as LedgerMismatch[],
  };
}

async function checkRow(database: Database, id?: number): Promise<Row | undefined> {
  return (await database.db
    .selectFrom('ledger_checks')
    .selectAll()
    .$if(id !== undefined, (q) => q.where('id', '=', id!))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as Row | undefined;
}

/** The newest check, running or ended; undefined before the first. */
export async function latestLedgerCheck(database: Database): Promise<LedgerCheck | undefined> {
  const row = await checkRow(database);
  return row === undefined ? undefined : fromRow(row);
}

export interface StartedCheck {
  check: LedgerCheck;
  /** Set when this call holds the check and must run it (`runLedgerCheck`); else it runs elsewhere. */
  runner?: string;
}

/**
 * Starts a check, or finds the one running. A running check whose heartbeat is older than
 * LEDGER_CHECK_STALE_MS is taken over from where it stood.
 */
export async function startLedgerCheck(
  database: Database,
  by: Actor,
  now: number,
): Promise<StartedCheck> {
  const runner = randomUUID();
  const { db } = database;
  for (let attempt = 0; ; attempt++) {
    const running = await db
      .selectFrom('ledger_checks')
      .selectAll()
      .where('running', '=', 1)
      .executeTakeFirst();
    if (running !== undefined) {
      if (now - Number(running.heartbeat_at) < LEDGER_CHECK_STALE_MS) {
        return { check: fromRow(running as Row) };
      }
      const taken = await db
        .updateTable('ledger_checks')
        .set({ runner, heartbeat_at: now })
        .where('id', '=', running.id)
        .where('runner', '=', running.runner)
        .where('running', '=', 1)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) {
        return { check: fromRow((await checkRow(database, running.id))!), runner };
      }
      continue;
    }
    const users = await db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.max('id').as('last')])
      .executeTakeFirstOrThrow();
    try {
      const row = await db
        .insertInto('ledger_checks')
        .values({
          started_by: by.email,
          started_at: now,
          running: 1,
          runner,
          heartbeat_at: now,
          last_user_id: Number(users.last ?? 0),
          checked_to: 0,
          total_users: Number(users.total),
          checked_users: 0,
          mismatch_count: 0,
          mismatches: '[]',
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { check: fromRow(row as Row), runner };
    } catch (err) {
      // Another server started one between the look and the insert: that one runs.
      if (!isUniqueViolation(err) || attempt >= 3) throw err;
    }
  }
}

/**
 * Checks the next batch of user ids. 'lost' when the check is no longer this runner's (taken
 * over, or ended): nothing was written.
 */
export async function checkLedgerBatch(
  database: Database,
  checkId: number,
  runner: string,
  now: number,
  batch = LEDGER_CHECK_BATCH,
): Promise<'more' | 'done' | 'lost'> {
  return database.transaction(async (trx) => {
    const row = await trx
      .selectFrom('ledger_checks')
      .selectAll()
      .where('id', '=', checkId)
      .executeTakeFirst();
    if (row === undefined || row.runner !== runner || row.running !== 1) return 'lost';
    const from = Number(row.checked_to);
    const to = Math.min(from + batch, Number(row.last_user_id));
    const sums = await ledgerTotals(trx, { after: from, upTo: to });
    const found = sums.filter(isMismatch);
    const kept = (JSON.parse(row.mismatches) as LedgerMismatch[]).concat(found);
    const done = to >= Number(row.last_user_id);
    // Conditional on where this batch began, so a runner taken over mid-batch adds nothing.
    const result = await trx
      .updateTable('ledger_checks')
      .set({
        checked_to: to,
        checked_users: Number(row.checked_users) + sums.length,
        mismatch_count: Number(row.mismatch_count) + found.length,
        mismatches: JSON.stringify(kept.slice(0, KEPT_MISMATCHES)),
        heartbeat_at: now,
        ...(done ? { running: null, finished_at: now } : {}),
      })
      .where('id', '=', checkId)
      .where('runner', '=', runner)
      .where('checked_to', '=', from)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return 'lost';
    return done ? 'done' : 'more';
  });
}

/** Runs the check's batches until it ends, is taken over, or `stopped()` says to stop. */
export async function runLedgerCheck(
  database: Database,
  checkId: number,
  runner: string,
  now: () => number,
  stopped: () => boolean = () => false,
  batch = LEDGER_CHECK_BATCH,
): Promise<'done' | 'lost' | 'stopped'> {
  for (;;) {
    if (stopped()) return 'stopped';
    const step = await checkLedgerBatch(database, checkId, runner, now(), batch);
    if (step !== 'more') return step;
  }
}
