import { TEAM_ACTIVE_SECONDS } from '@tamber/protocol';
import type { AppContext } from './context.ts';
import { post } from './ledger.ts';
import type { Database } from '../db/index.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as users from '../db/repositories/users.ts';
import type { User } from '../db/schema.ts';

// Referrals: a user who signs up with another's code joins that user's team, and the referrer
// is paid once the new user first mines.

const ACTIVE_WITHIN_MS = TEAM_ACTIVE_SECONDS * 1000;

/**
 * Pays the referrer of this user the referral bonus, once: at the user's first mining credit,
 * so an account that never mines earns its referrer nothing. Inside the credit's transaction.
 */
export async function payReferralBonus(
  ctx: AppContext,
  trx: Handle,
  user: Pick<User, 'id' | 'ding_id'>,
  now: number,
): Promise<void> {
  // Conditional, so racing credits cannot both pay. Marked paid even with the bonus off, so
  // turning it on later pays only for users who have not mined yet.
  const referrer = await users.markReferralPaid(trx, user.id, now);
  if (referrer == null || ctx.config.referralBonus === 0) return;
  // A deleted referrer is paid nothing: the ledger posts to no deleted account.
  await post(trx, {
    userId: referrer,
    kind: 'referral_bonus',
    title: `Referral bonus: ${user.ding_id} started mining`,
    amount: ctx.config.referralBonus,
    at: now,
  });
}

/** Read along with the wallet's user: how many users signed up with the user's code. */
export const referralCount = users.referredCount;

export interface TeamMemberRow {
  name: string;
  ding_id: string;
  /** Seen within the active period. */
  active: boolean;
}

/** Who signed up with the user's code, newest first. */
export async function listTeam(
  database: Database,
  userId: number,
  now: number,
): Promise<TeamMemberRow[]> {
  const members = await users.team(database, userId);
  return members.map((m) => ({
    name: m.name,
    ding_id: m.ding_id,
    active: m.last_seen_at !== null && now - m.last_seen_at < ACTIVE_WITHIN_MS,
  }));
}

/** The team as the operator's page lists it, oldest first: all, or the slice asked. */
export function teamPage(
  database: Database,
  userId: number,
  slice?: { offset: number; limit: number },
): Promise<{ ding_id: string; name: string; created_at: number }[]> {
  return users.referredPage(database.db, userId, slice);
}

/** How many users signed up with the user's code. */
export function teamSize(database: Database, userId: number): Promise<number> {
  return users.countReferred(database.db, userId);
}

/** The "ding id" of the user who referred this one, if any. */
export async function referrerOf(
  database: Database,
  user: Pick<User, 'referred_by'>,
): Promise<string | null> {
  if (user.referred_by === null) return null;
  return (await users.dingIdOf(database.db, user.referred_by)) ?? null;
}
