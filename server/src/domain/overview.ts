import { MINING_SESSION_SECONDS } from '@tamber/protocol';
import type { Database } from '../db/index.ts';
import * as figures from '../db/repositories/figures.ts';
import type { LedgerKind } from '../db/schema.ts';

// The figures an operator watches: the console's overview shows them, /metrics reports them.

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
  const row = await figures.pendingDocuments(database.db);
  return { documentsWaiting: n(row.count), oldestDocumentAt: orNull(row.oldest) };
}

export async function transfersPending(
  database: Database,
): Promise<Pick<Backlog, 'transfersPending' | 'pendingAmount' | 'oldestTransferAt'>> {
  const row = await figures.pendingTransfers(database.db);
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

/**
 * Mining sessions running now: those started in the last 24 hours, since a member starts the
 * next only after one ended.
 */
export async function miningRunning(database: Database, now: number): Promise<number> {
  const row = await figures.miningStartedSince(database.db, now - MINING_SESSION_SECONDS * 1000);
  return n(row.count);
}

export async function signUpsSince(database: Database, since: number): Promise<number> {
  const row = await figures.signUpsSince(database.db, since);
  return n(row.count);
}

export async function miningSince(
  database: Database,
  since: number,
): Promise<Pick<Activity, 'activeMiners' | 'miningSessions' | 'minted'>> {
  const row = await figures.miningSince(database.db, since);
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
  const row = await figures.postedSince(database.db, CLAIM_KINDS, since);
  return { claims: n(row.count), claimed: n(row.amount) };
}

/** Transfers an operator completed since then: the coins that left the service. */
async function payoutsSince(
  database: Database,
  since: number,
): Promise<Pick<Activity, 'payouts' | 'paidOut'>> {
  const row = await figures.completedSince(database.db, since);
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
    figures.signUpsByDay(database.db, since, DAY_MS),
    figures.mintedByDay(database.db, since, DAY_MS),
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
