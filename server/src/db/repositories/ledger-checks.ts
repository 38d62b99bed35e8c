import type { Selectable } from 'kysely';
import type { Handle } from './handle.ts';
import type { LedgerChecksTable } from '../schema.ts';

// The ledger check's rows: its progress and findings, shared by every server.

export type CheckRow = Selectable<LedgerChecksTable>;

/** The check of this id, or the newest. */
export async function byIdOrLatest(h: Handle, id?: number): Promise<CheckRow | undefined> {
  return h
    .selectFrom('ledger_checks')
    .selectAll()
    .$if(id !== undefined, (q) => q.where('id', '=', id!))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function running(h: Handle): Promise<CheckRow | undefined> {
  return h.selectFrom('ledger_checks').selectAll().where('running', '=', 1).executeTakeFirst();
}

/** Gives the running check to a new runner, if `from` still runs it; whether it did. */
export async function takeOver(
  h: Handle,
  id: number,
  from: string,
  runner: string,
  now: number,
): Promise<boolean> {
  const taken = await h
    .updateTable('ledger_checks')
    .set({ runner, heartbeat_at: now })
    .where('id', '=', id)
    .where('runner', '=', from)
    .where('running', '=', 1)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** How many users there are, and the last id. */
export async function userSpan(h: Handle): Promise<{ total: unknown; last: unknown }> {
  return h
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
}

export async function insertRunning(
  h: Handle,
  check: { startedBy: string; runner: string; now: number; lastUserId: number; totalUsers: number },
): Promise<CheckRow> {
  return h
    .insertInto('ledger_checks')
    .values({
      started_by: check.startedBy,
      started_at: check.now,
      running: 1,
      runner: check.runner,
      heartbeat_at: check.now,
      last_user_id: check.lastUserId,
      checked_to: 0,
      total_users: check.totalUsers,
      checked_users: 0,
      mismatch_count: 0,
      mismatches: '[]',
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function byId(h: Handle, id: number): Promise<CheckRow | undefined> {
  return h.selectFrom('ledger_checks').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A batch's progress, written only if the runner still holds the check and it still stands
 * where the batch began; whether it was written.
 */
export async function saveBatch(
  h: Handle,
  at: { id: number; runner: string; from: number },
  progress: {
    checkedTo: number;
    checkedUsers: number;
    mismatchCount: number;
    mismatches: string;
    now: number;
    done: boolean;
  },
): Promise<boolean> {
  const result = await h
    .updateTable('ledger_checks')
    .set({
      checked_to: progress.checkedTo,
      checked_users: progress.checkedUsers,
      mismatch_count: progress.mismatchCount,
      mismatches: progress.mismatches,
      heartbeat_at: progress.now,
      ...(progress.done ? { running: null, finished_at: progress.now } : {}),
    })
    .where('id', '=', at.id)
    .where('runner', '=', at.runner)
    .where('checked_to', '=', at.from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
