import { MINING_NOT_ENDED, MINING_SESSION_SECONDS } from '@tamber/protocol';
import { formatDuration, formatTime } from '../clock.ts';
import type { AppContext } from './context.ts';
import { ACCOUNT_DELETED } from './deletion.ts';
import { Refusal } from './errors.ts';
import { post, type PostOptions } from './ledger.ts';
import { formatAmount, parseAmount } from '../money.ts';
import { noticesEnabled, tellMember } from './notices.ts';
import { payReferralBonus } from './referrals.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as users from '../db/repositories/users.ts';
import type { User } from '../db/schema.ts';

const PERIOD_MS = MINING_SESSION_SECONDS * 1000;
const SWEEP_BATCH = 100;

// A member's mining session is recorded by the server's clock: it starts when the member asks,
// ends one session later, and is credited once after its end. A member with no recorded start
// (an app from before the server kept them) is credited once a session period instead.

/** The most one session can yield, in micro-coins, at the configured rate. */
export function maxMiningCredit(ctx: AppContext): number {
  return MINING_SESSION_SECONDS * ctx.config.miningRatePerSecond;
}

/** A session as the server recorded it; times in milliseconds, whole seconds. */
export interface MiningSession {
  start: number;
  end: number;
  /** The end has passed (and, as sessionOf gives it, the session is not credited yet). */
  ended: boolean;
}

type SessionColumns = Pick<User, 'mining_started_at' | 'mined_at'>;

/** A session counts as credited once a credit came after its end: none can come before. */
const credited = (row: SessionColumns, start: number) =>
  row.mined_at !== null && row.mined_at >= start + PERIOD_MS;

/**
 * The member's session while it runs, and after its end until it is credited (so that any
 * device can still claim it); null otherwise.
 */
export function sessionOf(row: SessionColumns, now: number): MiningSession | null {
  const start = row.mining_started_at;
  if (start === null) return null;
  const end = start + PERIOD_MS;
  if (end > now) return { start, end, ended: false };
  return credited(row, start) ? null : { start, end, ended: true };
}

/** The member's session in words, for the operator: times as `time` writes them. */
export function describeSession(
  row: SessionColumns,
  now: number,
  time: (ms: number) => string,
): string {
  const session = sessionOf(row, now);
  if (session === null) return 'No session running';
  return session.ended
    ? `Started ${time(session.start)}, ended ${time(session.end)}, not credited`
    : `Started ${time(session.start)}, ends ${time(session.end)}`;
}

/**
 * The posting of one mining credit and, at a referred member's first, the referrer's bonus:
 * inside the caller's transaction. The new balance, or null when the rule did not allow it.
 */
async function postMiningCredit(
  ctx: AppContext,
  trx: Handle,
  user: User,
  amount: number,
  now: number,
  options: PostOptions,
): Promise<number | null> {
  const after = await post(
    trx,
    { userId: user.id, kind: 'mining', title: 'Mining session', amount, at: now },
    options,
  );
  if (after !== null && user.referral_paid_at === null && user.referred_by !== null) {
    await payReferralBonus(ctx, trx, user, now);
  }
  return after;
}

// A credit by the recorded session: it ended by now and is not credited yet.
const sessionRule = (now: number): PostOptions => ({
  stamp: { column: 'mined_at', at: now },
  mining: { kind: 'session', endedBy: now - PERIOD_MS, periodMs: PERIOD_MS },
});

/** What a start came to: the session that runs now, and whether this start began it. */
export interface MiningStart {
  session: MiningSession;
  started: boolean;
}

/**
 * Starts the member's session by the server's clock, or answers with the one running: one
 * conditional UPDATE, so of any number of simultaneous starts one records it. A session that
 * ended without its credit is credited first, in the same transaction, with one session's full
 * yield: what the member mined is never lost to a start that came before the claim.
 */
export async function startMining(
  ctx: AppContext,
  user: User,
  now: number,
): Promise<MiningStart | Refusal> {
  // Whole seconds, so that the time the app is given is the one recorded.
  const startAt = Math.floor(now / 1000) * 1000;
  const running = sessionOf(user, now);
  if (running !== null && !running.ended) return { session: running, started: false };

  const started = await ctx.database.transaction(async (trx) => {
    // Tried whatever the row read showed: a start from a row read before the last one was
    // recorded must not pass that one's end uncredited. The UPDATE's condition decides.
    await postMiningCredit(ctx, trx, user, maxMiningCredit(ctx), now, sessionRule(now));
    return users.startMining(trx, user.id, startAt, now - PERIOD_MS);
  });
  if (started) {
    return { session: { start: startAt, end: startAt + PERIOD_MS, ended: false }, started: true };
  }
  const fresh = await users.miningOf(ctx.database.db, user.id);
  if (fresh.deleted_at !== null) return new Refusal(ACCOUNT_DELETED);
  const session = sessionOf(fresh, now);
  // Not recorded, so another start was, a moment ago: that one runs.
  if (session === null || session.ended) throw new Error('a start was refused with none running');
  return { session, started: false };
}

/**
 * Credits an ended mining session: at most one session's yield, once. With a recorded start
 * the session must have ended by the server's clock and not be credited yet; without one, one
 * credit per session period. The first credit of a referred user pays the referrer's bonus.
 * Returns the new balance, or why not.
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
  // Why a credit was not made, by the row as it is.
  const refusalOf = (row: SessionColumns): Refusal => {
    if (row.mining_started_at === null) return tooEarly(row.mined_at ?? now);
    return new Refusal(MINING_NOT_ENDED);
  };
  const recorded = user.mining_started_at !== null;
  if (recorded) {
    const session = sessionOf(user, now);
    if (session === null || !session.ended) return refusalOf(user);
  } else if (user.mined_at !== null && user.mined_at > now - PERIOD_MS) {
    return tooEarly(user.mined_at);
  }

  const options: PostOptions = recorded
    ? sessionRule(now)
    : {
        stamp: { column: 'mined_at', at: now, dueSince: now - PERIOD_MS },
        mining: { kind: 'unrecorded' },
      };
  const balance = await ctx.database.transaction((trx) =>
    postMiningCredit(ctx, trx, user, amount, now, options),
  );
  if (balance === null) {
    const fresh = await users.miningOf(ctx.database.db, user.id);
    if (fresh.deleted_at !== null) return new Refusal(ACCOUNT_DELETED);
    return refusalOf(fresh);
  }
  return balance;
}

/** The members told of their session's end in one round, and how many. */
export interface SweepResult {
  told: number;
}

/**
 * Tells each member whose session ended, once per session, whichever server runs this: each is
 * claimed by a conditional UPDATE in the transaction that writes the notice. The notice is kept
 * for the app, and pushed when notices are set up.
 */
export async function tellMiningEnded(ctx: AppContext, now: number): Promise<SweepResult> {
  const push = noticesEnabled(ctx.config);
  let told = 0;
  for (;;) {
    const due = await users.untoldEnded(ctx.database.db, now - PERIOD_MS, SWEEP_BATCH);
    for (const member of due) {
      const claimed = await ctx.database.transaction(async (trx) => {
        if (!(await users.markMiningEndTold(trx, member.id, member.mining_started_at, now))) {
          return false;
        }
        await tellMember(trx, { id: member.id }, { kind: 'mining_ended' }, now, push);
        return true;
      });
      if (claimed) told++;
    }
    if (due.length < SWEEP_BATCH) break;
  }
  if (told > 0 && push) ctx.notices?.wake();
  return { told };
}
