import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as memberNotices from '../db/repositories/member-notices.ts';
import * as notices from '../db/repositories/notices.ts';
import * as users from '../db/repositories/users.ts';
import type { MemberNotice, Notice, NoticeKind, NoticeStatus } from '../db/schema.ts';
import { formatAmount } from '../money.ts';
import { newPushId } from './ids.ts';
import type { Log } from './log.ts';

// Users told of an operator's action: the notice is written in the action's own transaction
// (an outbox) and sent after the commit by whichever server claims it first. Every notice is
// also kept for the member to read in the app, pushed or not. A push goes to the member's push id,
// which only the member is told (the "ding id" is shown to referrers): whoever logs a device in
// under an address receives what is sent to it.

export type { MemberNotice, Notice, NoticeKind, NoticeStatus };

/** What an operator did that its user is told of, or the end of the member's mining session. */
export type NoticeEvent =
  | { kind: 'document_approved' }
  | { kind: 'document_rejected'; reason: string | null }
  | { kind: 'transfer_completed'; amount: number }
  | { kind: 'transfer_rejected'; amount: number; reason: string | null }
  | { kind: 'mining_ended' };

/** A claimed notice is left to its server this long; the push request times out well before. */
export const CLAIM_MS = 60_000;
/** The first wait after a failed attempt; it doubles with each further one, up to the cap. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 3_600_000;
/**
 * A notice still unsent this long after it was written is given up (marked failed). The push
 * service remembers an idempotency key for 30 days, so a retry must never come later than that.
 */
export const GIVE_UP_MS = 7 * 86_400_000;
const BATCH = 20;

/** Whether the users are told at all: OneSignal's app id and key are both set. */
export function noticesEnabled(
  config: Pick<Config, 'oneSignalAppId' | 'oneSignalRestApiKey'>,
): boolean {
  return config.oneSignalAppId !== '' && config.oneSignalRestApiKey !== '';
}

export function noticeText(event: NoticeEvent): string {
  switch (event.kind) {
    case 'document_approved':
      return 'Your account has been verified.';
    case 'document_rejected':
      // The command line may reject without a reason; the console always gives one.
      return event.reason === null
        ? 'Your document was not accepted.'
        : `Your document was not accepted: ${event.reason}`;
    case 'transfer_completed':
      return `Your transfer of ${formatAmount(event.amount)} ℘ has been completed.`;
    case 'transfer_rejected':
      // As a document's: the command line may reject without a reason.
      return event.reason === null
        ? `Your transfer of ${formatAmount(event.amount)} ℘ was rejected. The coins are back in your wallet.`
        : `Your transfer of ${formatAmount(event.amount)} ℘ was rejected: ${event.reason}. The coins are back in your wallet.`;
    case 'mining_ended':
      return 'Your mining session has ended. Open the app to start the next one.';
  }
}

/** The heading of the member's kept notice. */
export function noticeTitle(event: NoticeEvent): string {
  switch (event.kind) {
    case 'document_approved':
      return 'Account verified';
    case 'document_rejected':
      return 'Document not accepted';
    case 'transfer_completed':
      return 'Transfer completed';
    case 'transfer_rejected':
      return 'Transfer rejected';
    case 'mining_ended':
      return 'Mining session ended';
  }
}

/**
 * Tells the member of an operator's action, in the action's transaction: the notice is kept for
 * the app, and with `push` also queued for the push service.
 */
export async function tellMember(
  trx: Handle,
  user: { id: number },
  event: NoticeEvent,
  now: number,
  push: boolean,
): Promise<void> {
  await memberNotices.insert(trx, {
    userId: user.id,
    title: noticeTitle(event),
    text: noticeText(event),
    at: now,
  });
  if (push) await queueNotice(trx, user, event, now);
}

/** At most this many of the member's notices, newest first. */
export async function memberNoticesOf(
  database: Database,
  userId: number,
  limit: number,
): Promise<MemberNotice[]> {
  return memberNotices.ofUser(database.db, userId, limit);
}

/** How many of the member's notices are unread. */
/** Read along with the wallet's user: how many of the member's notices are unread. */
export const unreadNoticesAlong = memberNotices.unreadAlong;

export async function unreadNotices(h: Handle, userId: number): Promise<number> {
  return memberNotices.unreadCount(h, userId);
}

/** Marks one of the member's notices read; false when the member has no notice of this id. */
export async function readNotice(
  database: Database,
  userId: number,
  id: number,
  now: number,
): Promise<boolean> {
  return database.transaction((trx) => memberNotices.markRead(trx, userId, id, now));
}

/** The kept notices of a deleted account go with its other personal data. */
export async function forgetMemberNotices(trx: Handle, userId: number): Promise<void> {
  await memberNotices.deleteOfUser(trx, userId);
}

/**
 * Writes the user's notice in the transaction of the action it tells of, with the push id it is
 * for (the address is looked up again when it is sent).
 */
export async function queueNotice(
  trx: Handle,
  user: { id: number },
  event: NoticeEvent,
  now: number,
): Promise<void> {
  await notices.insert(trx, {
    userId: user.id,
    externalId: (await users.ensurePushId(trx, user.id, newPushId())) ?? '',
    kind: event.kind,
    message: noticeText(event),
    idempotencyKey: randomUUID(),
    at: now,
  });
}

/** What one attempt to hand a notice to the push service came to. */
export type PushOutcome =
  | { kind: 'sent'; notificationId: string }
  /** Taken, but the service has no device of the user's to send it to. */
  | { kind: 'unreachable'; detail: string }
  /** Worth another try later (the service away, busy or slow), no sooner than retryAfterMs. */
  | { kind: 'retry'; detail: string; retryAfterMs?: number }
  /** Refused for good. */
  | { kind: 'failed'; detail: string };

/** Hands one notice to the push service; an abort of `signal` ends the attempt. */
export type Push = (
  notice: Pick<Notice, 'external_id' | 'message' | 'idempotency_key'>,
  signal: AbortSignal,
) => Promise<PushOutcome>;

/** The wait before the next attempt, after `attempts` of them have failed. */
export function retryDelay(attempts: number, retryAfterMs = 0, random = Math.random): number {
  const backOff = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1), RETRY_MAX_MS);
  // A little spread, so that notices of one outage do not all come back in the same second.
  return Math.max(
    Math.round(backOff * (0.8 + 0.2 * random())),
    Math.min(retryAfterMs, RETRY_MAX_MS),
  );
}

/**
 * Claims up to `limit` due notices for this server: one conditional UPDATE, so of servers
 * claiming at once each notice goes to one (PostgreSQL: the rows another claim holds are
 * skipped; SQLite: one writer at a time). Each claim counts as an attempt.
 */
export async function claimDue(database: Database, now: number, limit = BATCH): Promise<Notice[]> {
  return notices.claimDue(database, now, now + CLAIM_MS, limit);
}

/** Records what an attempt came to; a failure that may pass waits its turn again. */
async function settle(
  database: Database,
  notice: Notice,
  outcome: PushOutcome,
  now: number,
): Promise<Pick<Notice, 'status' | 'next_attempt_at'>> {
  let change: Partial<Notice>;
  switch (outcome.kind) {
    case 'sent':
      change = {
        status: 'sent',
        sent_at: now,
        notification_id: outcome.notificationId,
        last_error: null,
      };
      break;
    case 'unreachable':
      change = { status: 'unreachable', sent_at: now, last_error: outcome.detail };
      break;
    case 'failed':
      change = { status: 'failed', last_error: outcome.detail };
      break;
    case 'retry':
      change =
        now - notice.created_at >= GIVE_UP_MS
          ? {
              status: 'failed',
              last_error: `given up after ${notice.attempts} attempts: ${outcome.detail}`,
            }
          : {
              next_attempt_at: now + retryDelay(notice.attempts, outcome.retryAfterMs),
              last_error: outcome.detail,
            };
      break;
  }
  await notices.release(database, notice.id, change);
  return { status: change.status ?? 'pending', next_attempt_at: change.next_attempt_at ?? now };
}

/** This process's sender of users' notices, as the rules see it. */
export interface NoticeSender {
  /** Runs a round now, or right after the one running: after an action that wrote a notice. */
  wake(): void;
}

/** What a round of sending works with. */
export interface NoticeDelivery {
  database: Database;
  clock: Clock;
  push: Push;
  log: Log;
}

/**
 * Sends every notice due now, batch by batch, until none is left or `stopped()`. A notice is
 * marked sent only once the service has taken it; until then it is tried again, later each
 * time, with the same idempotency key. An abort of `signal` cuts off the requests in flight.
 */
export async function sendDueNotices(
  delivery: NoticeDelivery,
  signal: AbortSignal,
  stopped: () => boolean,
): Promise<void> {
  const { database, clock } = delivery;
  while (!stopped()) {
    const now = clock.now();
    // A read first: an idle poll takes no write lock.
    if (!(await notices.anyDue(database.db, now))) return;
    const claimed = await claimDue(database, now);
    // Each to the push id its member has now: a notice queued before push ids, or by an older
    // server, was addressed by the "ding id", which is never a target.
    const pushIds = await users.pushIdsOf(database.db, [...new Set(claimed.map((n) => n.user_id))]);
    await Promise.all(
      claimed.map((n) => sendNotice(delivery, n, pushIds.get(Number(n.user_id)), signal)),
    );
    if (claimed.length < BATCH) return;
  }
}

async function sendNotice(
  { database, clock, push, log }: NoticeDelivery,
  notice: Notice,
  pushId: string | undefined,
  signal: AbortSignal,
): Promise<void> {
  let outcome: PushOutcome;
  if (pushId === undefined) {
    // A deleted account, or one an older server added and not signed in since: no device can
    // be logged in under an address it never had.
    outcome = { kind: 'unreachable', detail: 'the member has no push id' };
  } else {
    try {
      outcome = await push({ ...notice, external_id: pushId }, signal);
    } catch (err) {
      outcome = { kind: 'retry', detail: (err as Error).message };
    }
  }
  if (signal.aborted && outcome.kind === 'retry') {
    // Cut off by this server's shutdown: due again at once, for whichever server is running.
    await notices.release(database, notice.id, {
      claimed_until: null,
      last_error: 'interrupted by a shutdown',
    });
    return;
  }
  const now = clock.now();
  const after = await settle(database, notice, outcome, now);
  const about = { notice: notice.id, attempts: notice.attempts };
  if (outcome.kind === 'sent') return;
  if (after.status === 'pending') {
    log.warn(
      {
        ...about,
        error: outcome.detail,
        retryInSeconds: Math.round((after.next_attempt_at - now) / 1000),
      },
      'notice not sent; it will be tried again',
    );
  } else if (after.status === 'unreachable') {
    log.info({ ...about, detail: outcome.detail }, 'notice reached no device');
  } else {
    log.error({ ...about, detail: outcome.detail }, 'notice failed');
  }
}

export type NoticeListing = notices.Listing;

/** The notices of a status, for the console: waiting ones oldest first, others newest first. */
export async function listNotices(
  database: Database,
  status: NoticeStatus,
  slice?: { offset: number; limit: number },
): Promise<NoticeListing[]> {
  return notices.list(database.db, status, slice);
}

/** How many notices there are of each status. */
export async function countNotices(database: Database): Promise<Record<NoticeStatus, number>> {
  const rows = await notices.countByStatus(database.db);
  const counts: Record<NoticeStatus, number> = { pending: 0, sent: 0, unreachable: 0, failed: 0 };
  for (const r of rows) counts[r.status] = Number(r.n);
  return counts;
}
