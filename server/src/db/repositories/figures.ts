import { sql } from 'kysely';
import type { Handle } from './handle.ts';
import type { LedgerKind } from '../schema.ts';

// The figures an operator watches, each one query over an indexed column (see the migration of
// the overview's indexes). Counts and sums come back as the driver gives them.

export async function pendingDocuments(
  h: Handle,
): Promise<{ count: unknown; oldest: number | null }> {
  return h
    .selectFrom('documents')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.min<number | null>('created_at').as('oldest'),
    ])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
}

export async function pendingTransfers(
  h: Handle,
): Promise<{ count: unknown; amount: unknown; oldest: number | null }> {
  return h
    .selectFrom('transfers')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number | null>('amount').as('amount'),
      eb.fn.min<number | null>('created_at').as('oldest'),
    ])
    .where('status', '=', 'Pending')
    .executeTakeFirstOrThrow();
}

/** Members whose mining session started after then (and is running, when then is a session ago). */
export async function miningStartedSince(h: Handle, since: number): Promise<{ count: unknown }> {
  return h
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('mining_started_at', '>', since)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
}

export async function signUpsSince(h: Handle, since: number): Promise<{ count: unknown }> {
  return h
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
}

export async function miningSince(
  h: Handle,
  since: number,
): Promise<{ sessions: unknown; miners: unknown; minted: unknown }> {
  return h
    .selectFrom('ledger')
    .select((eb) => [
      eb.fn.countAll<number>().as('sessions'),
      eb.fn.count<number>('user_id').distinct().as('miners'),
      eb.fn.sum<number | null>('amount').as('minted'),
    ])
    .where('kind', '=', 'mining')
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
}

/** Ledger rows of these kinds since then: how many, and their sum. */
export async function postedSince(
  h: Handle,
  kinds: readonly LedgerKind[],
  since: number,
): Promise<{ count: unknown; amount: unknown }> {
  return h
    .selectFrom('ledger')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number | null>('amount').as('amount'),
    ])
    .where('kind', 'in', kinds)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
}

/** Transfers completed since then: how many, and their sum. */
export async function completedSince(
  h: Handle,
  since: number,
): Promise<{ count: unknown; amount: unknown }> {
  return h
    .selectFrom('transfers')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number | null>('amount').as('amount'),
    ])
    .where('status', '=', 'Completed')
    .where('settled_at', '>=', since)
    .executeTakeFirstOrThrow();
}

export interface DayValue {
  day: unknown;
  value: unknown;
}

/** Sign-ups since then by day number (a time divided by `dayMs`). */
export async function signUpsByDay(h: Handle, since: number, dayMs: number): Promise<DayValue[]> {
  return h
    .selectFrom('users')
    .select((eb) => [
      dayOf('users.created_at', dayMs).as('day'),
      eb.fn.countAll<number>().as('value'),
    ])
    .where('created_at', '>=', since)
    .groupBy('day')
    .execute();
}

/** Coins minted since then by day number. */
export async function mintedByDay(h: Handle, since: number, dayMs: number): Promise<DayValue[]> {
  return h
    .selectFrom('ledger')
    .select((eb) => [
      dayOf('ledger.created_at', dayMs).as('day'),
      eb.fn.sum<number>('amount').as('value'),
    ])
    .where('kind', '=', 'mining')
    .where('created_at', '>=', since)
    .groupBy('day')
    .execute();
}

/** The day number of a time column: integer division on both databases, the columns being bigint. */
function dayOf(column: 'users.created_at' | 'ledger.created_at', dayMs: number) {
  return sql<number>`${sql.ref(column)} / ${sql.lit(dayMs)}`;
}
