/** The balance's scripts: the wallet, the mining session's start and credit, the timed bonuses and the transfer request. */
import {
  bonusScripts,
  CREDITED_MARKER,
  scripts,
  WALLET_REVIEW,
  type BonusKind,
} from '@tamber/protocol';

import { envelopeOf, isOutcome, refused, UNREADABLE, type Outcome } from './outcome';
import { post } from './post';
import {
  balanceText,
  countText,
  firstRecord,
  nonEmptyText,
  recordBalance,
  serverTime,
} from './replyValues';
import type { Backend } from '../core/backend';
import type { MiningSession } from '../domain/mining';
import type { ReviewStanding } from '../domain/standing';
import { debug } from '../platform/debug';
import {
  daily_reward,
  getwalet,
  hour8_reward,
  hour_reward,
  insert_transation,
  start_mining,
  timeouts,
  update_coins,
} from '../utils/constant';

/** Where the identity review stands; an older server sends none of it. */
export type Review = ReviewStanding;

export type Wallet = Outcome<{
  coins: string;
  /** Absent when the reply's is not what it claims: the value stored before stays. */
  status: string | undefined;
  referralCount: string | undefined;
  review: Review | undefined;
  noticesUnread: string | undefined;
  /** The session the server holds for the member; absent when none, or from an older server. */
  miningSession: MiningSession | undefined;
}>;

/** The review members, each checked; an unknown `review` is no review. */
export function reviewOf(record: Record<string, unknown>): Review | undefined {
  if (record.review === WALLET_REVIEW.waiting) {
    return {
      kind: 'waiting',
      place: countText(record.review_place),
      days: countText(record.review_days),
    };
  }
  if (record.review === WALLET_REVIEW.rejected) {
    return { kind: 'rejected', reason: nonEmptyText(record.review_reason) };
  }
  return undefined;
}

/** A record's session: both moments readable, the start after the epoch and before the end. */
export function miningSessionOf(record: Record<string, unknown>): MiningSession | undefined {
  const startMs = serverTime(record.mining_start);
  const endMs = serverTime(record.mining_end);
  if (startMs === undefined || endMs === undefined || startMs <= 0 || endMs <= startMs) {
    return undefined;
  }
  return { startMs, endMs };
}

/** `onTimeout` runs when the wait of 80 s runs out, before the outcome is handed back. */
export async function wallet(
  backend: Backend,
  dingId: string,
  onTimeout: () => void,
): Promise<Wallet> {
  const envelope = envelopeOf(
    await post(
      backend,
      getwalet,
      scripts.wallet,
      { ding_id: dingId },
      { timeoutMs: timeouts.getwalet, onTimeout },
    ),
  );
  if (isOutcome(envelope)) return envelope;
  if (envelope.error) return refused(envelope.message);
  const record = firstRecord(envelope);
  const coins = balanceText(record?.coins);
  if (record === undefined || coins === undefined) {
    debug('the wallet reply holds no readable balance');
    return UNREADABLE;
  }
  return {
    kind: 'ok',
    coins,
    status: nonEmptyText(record.status),
    referralCount: countText(record.refral_count),
    review: reviewOf(record),
    noticesUnread: countText(record.notices_unread),
    miningSession: miningSessionOf(record),
  };
}

/**
 * The start of a mining session by the server's clock; answers the session that runs, new or
 * already running. A server without the script answers with no envelope (a failure).
 */
export async function startMining(
  backend: Backend,
  dingId: string,
): Promise<Outcome<{ session: MiningSession }>> {
  const envelope = envelopeOf(
    await post(
      backend,
      start_mining,
      scripts.miningStart,
      { ding_id: dingId },
      { timeoutMs: timeouts.miningStart },
    ),
  );
  if (isOutcome(envelope)) return envelope;
  if (envelope.error) return refused(envelope.message);
  const record = firstRecord(envelope);
  const session = record === undefined ? undefined : miningSessionOf(record);
  if (session === undefined) {
    debug('the start reply holds no readable session');
    return UNREADABLE;
  }
  return { kind: 'ok', session };
}

/** The credit of an ended mining session; answers the new balance. */
export async function creditMining(
  backend: Backend,
  dingId: string,
  coins: string,
): Promise<Outcome<{ coins: string }>> {
  const envelope = envelopeOf(
    await post(backend, update_coins, scripts.miningCredit, { ding_id: dingId, coins }),
  );
  if (isOutcome(envelope)) return envelope;
  if (envelope.error) return refused(envelope.message);
  const balance = recordBalance(envelope);
  if (balance === undefined) {
    debug('the credit reply holds no readable balance');
    return UNREADABLE;
  }
  return { kind: 'ok', coins: balance };
}

const BONUS_ENDPOINTS: Record<BonusKind, string> = {
  hour: hour_reward,
  hour8: hour8_reward,
  daily: daily_reward,
};

/** A claim answered without the credit's word in its message credited nothing. */
export type BonusClaim = Outcome<{ credited: false } | { credited: true; coins: string }>;

/** `date`: the device's local date, yyyy-MM-dd. */
export async function claimBonus(
  backend: Backend,
  kind: BonusKind,
  dingId: string,
  date: string,
): Promise<BonusClaim> {
  const envelope = envelopeOf(
    await post(
      backend,
      BONUS_ENDPOINTS[kind],
      bonusScripts[kind],
      { ding_id: dingId, date },
      { timeoutMs: timeouts.rewardClaim },
    ),
  );
  if (isOutcome(envelope)) return envelope;
  const { error, message } = envelope;
  if (error) return refused(message);
  if (typeof message !== 'string' || !message.includes(CREDITED_MARKER)) {
    return { kind: 'ok', credited: false };
  }
  const balance = recordBalance(envelope);
  if (balance === undefined) {
    debug('the reward reply holds no readable balance');
    return UNREADABLE;
  }
  return { kind: 'ok', credited: true, coins: balance };
}

/** A transfer of coins out to a wallet address; answers the balance left. */
export async function transfer(
  backend: Backend,
  dingId: string,
  address: string,
  amount: string,
): Promise<Outcome<{ coins: string }>> {
  const reply = await post(backend, insert_transation, scripts.transfer, {
    user_id: dingId,
    title: `Tamber APP User ${dingId}`,
    acc_no: address,
    amount,
  });
  debug(reply.body, '...code=', reply.status);
  const envelope = envelopeOf(reply);
  if (isOutcome(envelope)) return envelope;
  const { error, data } = envelope;
  // The script's text is its "data": a refusal's reason, or the balance left.
  if (error) return refused(data);
  const balance = balanceText(data);
  if (balance === undefined) {
    debug('the transfer reply holds no readable balance');
    return UNREADABLE;
  }
  return { kind: 'ok', coins: balance };
}
