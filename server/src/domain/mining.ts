import { MINING_SESSION_SECONDS } from '@tamber/protocol';
import { formatDuration, formatTime } from '../clock.ts';
import type { AppContext } from './context.ts';
import { ACCOUNT_DELETED } from './deletion.ts';
import { Refusal } from './errors.ts';
import { post } from './ledger.ts';
import { formatAmount, parseAmount } from '../money.ts';
import { payReferralBonus } from './referrals.ts';
import * as users from '../db/repositories/users.ts';
import type { User } from '../db/schema.ts';

const PERIOD_MS = MINING_SESSION_SECONDS * 1000;

/** The most one session can yield, in micro-coins, at the configured rate. */
export function maxMiningCredit(ctx: AppContext): number {
  return MINING_SESSION_SECONDS * ctx.config.miningRatePerSecond;
}

/**
 * Credits an ended mining session: at most one session's yield, once per session period by the
 * server's clock. The first credit of a referred user pays the referrer's bonus. Returns the
 * new balance, or why not.
 */
export async function creditMining(
  ctx: AppContext,
  user: User,
  coins: string,
  now: number,
): Promise<number | Refusal> {
  const maxCredit = maxMiningCredit(ctx);
  const amount = parseAmount(coins.trim());
  if (amount === null || amount === 0) {
    return new Refusal('The mined amount is not a valid number of coins.');
  }
  if (amount > maxCredit) {
    return new Refusal(`A mining session yields at most ${formatAmount(maxCredit)} coins.`);
  }
  const tooEarly = (last: number) => {
    const due = last + PERIOD_MS;
    return new Refusal(
      `The last mining session was credited less than 24 hours ago. The next credit is ` +
        `possible in ${formatDuration((due - now) / 1000)} (at ${formatTime(due)} UTC).`,
    );
  };
  if (user.mined_at !== null && user.mined_at > now - PERIOD_MS) return tooEarly(user.mined_at);

  const balance = await ctx.database.transaction(async (trx) => {
    const after = await post(
      trx,
      { userId: user.id, kind: 'mining', title: 'Mining session', amount, at: now },
      { stamp: { column: 'mined_at', at: now, dueSince: now - PERIOD_MS } },
    );
    if (after !== null && user.referral_paid_at === null && user.referred_by !== null) {
      await payReferralBonus(ctx, trx, user, now);
    }
    return after;
  });
  if (balance === null) {
    const fresh = await users.stampOf(ctx.database.db, user.id, 'mined_at');
    if (fresh.deleted_at !== null) return new Refusal(ACCOUNT_DELETED);
    return tooEarly(fresh.mined_at ?? now);
  }
  return balance;
}
