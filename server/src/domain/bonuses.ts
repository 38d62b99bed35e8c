import { BONUS_PERIOD_SECONDS, type BonusKind } from '@tamber/protocol';
import { formatDuration, formatTime, isCurrentDate } from '../clock.ts';
import type { Config } from '../config.ts';
import type { AppContext } from './context.ts';
import { ACCOUNT_DELETED } from './deletion.ts';
import { Refusal } from './errors.ts';
import { preparePost } from './ledger.ts';
import * as users from '../db/repositories/users.ts';
import type { LedgerKind, User } from '../db/schema.ts';

export interface Bonus {
  kind: BonusKind;
  ledgerKind: LedgerKind & `${string}_reward`;
  column: 'hour_reward_at' | 'hour8_reward_at' | 'daily_reward_at';
  periodSeconds: number;
  /** The setting of its amount. */
  setting: keyof Pick<Config, 'hourReward' | 'hour8Reward' | 'dailyReward'>;
  /** "hourly reward", as it reads inside a sentence. */
  label: string;
  /** "Hourly reward", as its ledger rows and messages begin. */
  title: string;
}

function bonus(
  kind: BonusKind,
  column: Bonus['column'],
  setting: Bonus['setting'],
  label: string,
): Bonus {
  return {
    kind,
    ledgerKind: `${kind}_reward`,
    column,
    periodSeconds: BONUS_PERIOD_SECONDS[kind],
    setting,
    label,
    title: label.charAt(0).toUpperCase() + label.slice(1),
  };
}

/** The timed bonuses by kind: alike but for the period, the amount and the words. */
export const BONUSES: Record<BonusKind, Bonus> = {
  hour: bonus('hour', 'hour_reward_at', 'hourReward', 'hourly reward'),
  hour8: bonus('hour8', 'hour8_reward_at', 'hour8Reward', '8-hour reward'),
  daily: bonus('daily', 'daily_reward_at', 'dailyReward', 'daily reward'),
};

/** A claim of one bonus for the user: the new balance, or why not. */
export type BonusClaim = (user: User, date: string, now: number) => Promise<number | Refusal>;

/**
 * One claim per period by the server's clock. The claim time and the credit are one conditional
 * UPDATE, so any number of simultaneous claims credit once. Its statements are built once.
 */
export function prepareBonusClaim(ctx: AppContext, kind: BonusKind): BonusClaim {
  const b = BONUSES[kind];
  const amount = ctx.config[b.setting];
  const period = b.periodSeconds * 1000;
  const claim = preparePost<{ now: number; dueSince: number }>(
    ctx.database,
    b.ledgerKind,
    'credit',
    (arg) => ({ stamp: { column: b.column, at: arg('now'), dueSince: arg('dueSince') } }),
  );

  return async (user, date, now) => {
    // 0 turns the bonus off.
    if (amount === 0) return new Refusal(`The ${b.label} is not available.`);
    // Only recorded, never used for the cooldown; still, a date no phone can show is refused.
    if (!isCurrentDate(date, now)) {
      return new Refusal("Your phone's date is not right. Please set it and try again.");
    }
    const tooEarly = (last: number) => {
      const due = last + period;
      return new Refusal(
        `You have already claimed the ${b.label}. The next one is due in ` +
          `${formatDuration((due - now) / 1000)} (at ${formatTime(due)} UTC).`,
      );
    };
    // The row just read settles most early claims without a write; a claim that looks due is
    // decided by the conditional UPDATE alone.
    const last = user[b.column];
    if (last !== null && last > now - period) return tooEarly(last);

    const balance = await ctx.database.transaction((trx) =>
      claim(
        trx,
        {
          userId: user.id,
          kind: b.ledgerKind,
          title: b.title,
          amount,
          at: now,
          clientDate: date,
        },
        { now, dueSince: now - period },
      ),
    );
    if (balance === null) {
      const fresh = await users.stampOf(ctx.database.db, user.id, b.column);
      if (fresh.deleted_at !== null) return new Refusal(ACCOUNT_DELETED);
      return tooEarly(fresh[b.column] ?? now);
    }
    return balance;
  };
}
