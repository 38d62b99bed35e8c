import { randomUUID } from 'node:crypto';
import type { Actor } from './audit.ts';
import { isMismatch, ledgerTotals, type LedgerMismatch } from './ledger.ts';
import { isUniqueViolation, type Database } from '../db/index.ts';
import * as checks from '../db/repositories/ledger-checks.ts';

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

function fromRow(r: checks.CheckRow): LedgerCheck {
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

/** The newest check, running or ended; undefined before the first. */
export async function latestLedgerCheck(database: Database): Promise<LedgerCheck | undefined> {
  const row = await checks.byIdOrLatest(database.db);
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
    const running = await checks.running(db);
    if (running !== undefined) {
      if (now - Number(running.heartbeat_at) < LEDGER_CHECK_STALE_MS) {
        return { check: fromRow(running) };
      }
      if (await checks.takeOver(db, running.id, running.runner, runner, now)) {
        return { check: fromRow((await checks.byIdOrLatest(db, running.id))!), runner };
      }
      continue;
    }
    const users = await checks.userSpan(db);
    try {
      const row = await checks.insertRunning(db, {
        startedBy: by.email,
        runner,
        now,
        lastUserId: Number(users.last ?? 0),
        totalUsers: Number(users.total),
      });
      return { check: fromRow(row), runner };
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
    const row = await checks.byId(trx, checkId);
    if (row === undefined || row.runner !== runner || row.running !== 1) return 'lost';
    const from = Number(row.checked_to);
    const to = Math.min(from + batch, Number(row.last_user_id));
    const sums = await ledgerTotals(trx, { after: from, upTo: to });
    const found = sums.filter(isMismatch);
    const kept = (JSON.parse(row.mismatches) as LedgerMismatch[]).concat(found);
    const done = to >= Number(row.last_user_id);
    // Conditional on where this batch began, so a runner taken over mid-batch adds nothing.
    const saved = await checks.saveBatch(
      trx,
      { id: checkId, runner, from },
      {
        checkedTo: to,
        checkedUsers: Number(row.checked_users) + sums.length,
        mismatchCount: Number(row.mismatch_count) + found.length,
        mismatches: JSON.stringify(kept.slice(0, KEPT_MISMATCHES)),
        now,
        done,
      },
    );
    if (!saved) return 'lost';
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
