import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import type { LedgerKind } from '../db/schema.ts';

// The figures an operator watches: the console's overview shows them, /metrics reports them.
// Each is one query over an indexed column (see the migration of the overview's indexes).

export const DAY_MS = 86_400_000;

/** The timed bonuses a user claims; the referral bonus is paid, not claimed. */
export const CLAIM_KINDS: readonly LedgerKind[] = ['hour_reward', 'hour8_reward', 'daily_reward'];

/** What waits for an operator. Times are milliseconds; null when nothing waits. */
export interface Backlog {
  documentsWaiting: number;
  oldestDocumentAt: number | null;
  transfersPending: number;
  /** Micro-coins asked for by the pending transfers. */
  pendingAmount: number;
  oldestTransferAt: number | null;
}

/** What happened since a moment: money in micro-coins. */
export interface Activity {
  signUps: number;
  /** Users credited for a mining session. */
  activeMiners: number;
  /** Mining sessions credited (the server learns of a session when its credit is asked). */
  miningSessions: number;
  minted: number;
  claims: number;
  claimed: number;
  payouts: number;
  paidOut: number;
}

export interface Day {
  /** The day's start, midnight UTC, in milliseconds. */
  start: number;
  signUps: number;
  minted: number;
}

const n = (value: unknown): number => Number(value ?? 0);
const orNull = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

export async function documentsWaiting(
  database: Database,
): Promise<Pick<Backlog, 'documentsWaiting' | 'oldestDocumentAt'>> {
  const row = await database.db
    .selectFrom('documents')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.min<number | null>('created_at').as('oldest'),
    ])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return { documentsWaiting: n(row.count), oldestDocumentAt: orNull(row.oldest) };
}

export async function transfersPending(
  database: Database,
): Promise<Pick<Backlog, 'transfersPending' | 'pendingAmount' | 'oldestTransferAt'>> {
  const row = await database.db
    .selectFrom('transfers')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number | null>('amount').as('amount'),
      eb.fn.min<number | null>('created_at').as('oldest'),
    ])
    .where('status', '=', 'Pending')
    .executeTakeFirstOrThrow();
  return {
    transfersPending: n(row.count),
    pendingAmount: n(row.amount),
    oldestTransferAt: orNull(row.oldest),
  };
}

export async function backlog(database: Database): Promise<Backlog> {
  const [documents, transfers] = await Promise.all([
    documentsWaiting(database),
    transfersPending(database),
  ]);
  return { ...documents, ...transfers };
}

export async function signUpsSince(database: Database, since: number): Promise<number> {
  const row = await database.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return n(row.count);
}

export async function miningSince(
  database: Database,
  since: number,
): Promise<Pick<Activity, 'activeMiners' | 'miningSessions' | 'minted'>> {
  const row = await database.db
    .selectFrom('ledger')
    .select((eb) => [
      eb.fn.countAll<number>().as('sessions'),
      eb.fn.count<number>('user_id').distinct().as('miners'),
      eb.fn.sum<number | null>('amount').as('minted'),
    ])
    .where('kind', '=', 'mining')
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return {
    activeMiners: n(row.miners),
    miningSessions: n(row.sessions),
    minted: n(row.minted),
  };
}

async function claimsSince(
  database: Database,
  since: number,
): Promise<Pick<Activity, 'claims' | 'claimed'>> {
  const row = await database.db
    .selectFrom('ledger')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number | null>('amount').as('amount'),
    ])
    .where('kind', 'in', CLAIM_KINDS)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { claims: n(row.count), claimed: n(row.amount) };
}

/** Transfers an operator completed since then: the coins that left the service. */
async function payoutsSince(
  database: Database,
  since: number,
): Promise<Pick<Activity, 'payouts' | 'paidOut'>> {
  const row = await database.db
    .selectFrom('transfers')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number | null>('amount').as('amount'),
    ])
    .where('status', '=', 'Completed')
    .where('settled_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { payouts: n(row.count), paidOut: n(row.amount) };
}

export async function activitySince(database: Database, since: number): Promise<Activity> {
  const [signUps, mining, claims, payouts] = await Promise.all([
    signUpsSince(database, since),
    miningSince(database, since),
    claimsSince(database, since),
    payoutsSince(database, since),
  ]);
  return { signUps, ...mining, ...claims, ...payouts };
}

/** The last `days` UTC days up to now's, oldest first, each with its sign-ups and coins minted. */
export async function dailyActivity(database: Database, now: number, days = 30): Promise<Day[]> {
  const today = Math.floor(now / DAY_MS);
  const first = today - days + 1;
  const since = first * DAY_MS;
  const [signUps, minted] = await Promise.all([
    database.db
      .selectFrom('users')
      .select((eb) => [dayOf('users.created_at').as('day'), eb.fn.countAll<number>().as('value')])
      .where('created_at', '>=', since)
      .groupBy('day')
      .execute(),
    database.db
      .selectFrom('ledger')
      .select((eb) => [
        dayOf('ledger.created_at').as('day'),
        eb.fn.sum<number>('amount').as('value'),
      ])
      .where('kind', '=', 'mining')
      .where('created_at', '>=', since)
      .groupBy('day')
      .execute(),
  ]);
  const byDay = (rows: { day: unknown; value: unknown }[]) =>
    new Map(rows.map((r) => [Number(r.day), n(r.value)]));
  const s = byDay(signUps);
  const m = byDay(minted);
  return Array.from({ length: days }, (_, i) => {
    const day = first + i;
    return { start: day * DAY_MS, signUps: s.get(day) ?? 0, minted: m.get(day) ?? 0 };
  });
}

/** The UTC day number of a time column: integer division on both databases, the columns being bigint. */
function dayOf(column: 'users.created_at' | 'ledger.created_at') {
  return sql<number>`${sql.ref(column)} / ${sql.lit(DAY_MS)}`;
}
