import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { formatAmount } from './money.ts';
import type { Database } from '../db/index.ts';
import type { DB, Notice, NoticeKind, NoticeStatus } from '../db/schema.ts';

// Users told of an operator's action: the notice is written in the action's own transaction
// (an outbox) and sent after the commit by whichever server claims it first.

export type { Notice, NoticeKind, NoticeStatus };

/** What an operator did that its user is told of. */
export type NoticeEvent =
  | { kind: 'document_approved' }
  | { kind: 'document_rejected'; reason: string | null }
  | { kind: 'transfer_completed' | 'transfer_rejected'; amount: number };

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
      return `Your transfer of ${formatAmount(event.amount)} ℘ was rejected. The coins are back in your wallet.`;
  }
}

/** Writes the user's notice in the transaction of the action it tells of. */
export async function queueNotice(
  trx: Kysely<DB>,
  user: { id: number; dingId: string },
  event: NoticeEvent,
  now: number,
): Promise<void> {
  await trx
    .insertInto('notices')
    .values({
      user_id: user.id,
      external_id: user.dingId,
      kind: event.kind,
      message: noticeText(event),
      idempotency_key: randomUUID(),
      status: 'pending',
      next_attempt_at: now,
      claimed_until: null,
      last_error: null,
      notification_id: null,
      created_at: now,
      sent_at: null,
    })
    .execute();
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

export interface NoticeLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The wait before the next attempt, after `attempts` of them have failed. */
export function retryDelay(attempts: number, retryAfterMs = 0, random = Math.random): number {
  const backOff = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1), RETRY_MAX_MS);
  // A little spread, so that notices of one outage do not all come back in the same second.
  return Math.max(
    Math.round(backOff * (0.8 + 0.2 * random())),
    Math.min(retryAfterMs, RETRY_MAX_MS),
  );
}

/** The notices due now that no server holds. */
function dueQuery(db: Kysely<DB>, now: number) {
  return db
    .selectFrom('notices')
    .select('id')
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]));
}

/**
 * Claims up to `limit` due notices for this server: one conditional UPDATE, so of servers
 * claiming at once each notice goes to one (PostgreSQL: the rows another claim holds are
 * skipped; SQLite: one writer at a time). Each claim counts as an attempt.
 */
export async function claimDue(database: Database, now: number, limit = BATCH): Promise<Notice[]> {
  return database.transaction(async (trx) =>
    trx
      .updateTable('notices')
      .set((eb) => ({ claimed_until: now + CLAIM_MS, attempts: eb('attempts', '+', 1) }))
      .where(
        'id',
        'in',
        dueQuery(trx, now)
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(limit)
          .$if(database.dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
      )
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .returningAll()
      .execute(),
  );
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
  await database.transaction((trx) =>
    trx
      .updateTable('notices')
      .set({ ...change, claimed_until: null })
      .where('id', '=', notice.id)
      .where('status', '=', 'pending')
      .execute(),
  );
  return { status: change.status ?? 'pending', next_attempt_at: change.next_attempt_at ?? now };
}

/**
 * The sending loop of one server: every so often, and when woken after an action, it claims
 * what is due and hands it to the push service. A notice is marked sent only once the service
 * has taken it; until then it is tried again, later each time, with the same idempotency key.
 */
export class NoticeSender {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly push: Push,
    private readonly log: NoticeLog,
  ) {}

  /** Sends every notice due now, batch by batch; resolves when none is left. */
  async sendDue(): Promise<void> {
    while (!this.stopped) {
      const now = this.clock.now();
      // A read first: an idle poll takes no write lock.
      const due = await dueQuery(this.database.db, now).limit(1).executeTakeFirst();
      if (due === undefined) return;
      const claimed = await claimDue(this.database, now);
      await Promise.all(claimed.map((n) => this.sendOne(n)));
      if (claimed.length < BATCH) return;
    }
  }

  private async sendOne(notice: Notice): Promise<void> {
    let outcome: PushOutcome;
    try {
      outcome = await this.push(notice, this.abort.signal);
    } catch (err) {
      outcome = { kind: 'retry', detail: (err as Error).message };
    }
    if (this.abort.signal.aborted && outcome.kind === 'retry') {
      // Cut off by this server's shutdown: due again at once, for whichever server is running.
      await this.database.transaction((trx) =>
        trx
          .updateTable('notices')
          .set({ claimed_until: null, last_error: 'interrupted by a shutdown' })
          .where('id', '=', notice.id)
          .where('status', '=', 'pending')
          .execute(),
      );
      return;
    }
    const now = this.clock.now();
    const after = await settle(this.database, notice, outcome, now);
    const about = { notice: notice.id, attempts: notice.attempts };
    if (outcome.kind === 'sent') return;
    if (after.status === 'pending') {
      this.log.warn(
        {
          ...about,
          error: outcome.detail,
          retryInSeconds: Math.round((after.next_attempt_at - now) / 1000),
        },
        'notice not sent; it will be tried again',
      );
    } else if (after.status === 'unreachable') {
      this.log.info({ ...about, detail: outcome.detail }, 'notice reached no device');
    } else {
      this.log.error({ ...about, detail: outcome.detail }, 'notice failed');
    }
  }

  /** Runs a round now, or right after the one running. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.sendDue()
      .catch((err: unknown) => this.log.error({ err }, 'sending notices failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Starts the loop: a round now and every `everyMs`. */
  start(everyMs: number): void {
    this.timer = setInterval(() => this.wake(), everyMs);
    this.timer.unref();
    this.wake();
  }

  /** Ends the loop: requests in flight are cut off and left due for the next server. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.abort.abort();
    await this.running;
  }
}

export interface NoticeListing extends Notice {
  ding_id: string;
}

/** The notices of a status, for the console: waiting ones oldest first, others newest first. */
export async function listNotices(
  database: Database,
  status: NoticeStatus,
  slice?: { offset: number; limit: number },
): Promise<NoticeListing[]> {
  return database.db
    .selectFrom('notices')
    .innerJoin('users', 'users.id', 'notices.user_id')
    .selectAll('notices')
    .select('users.ding_id')
    .where('notices.status', '=', status)
    .orderBy('notices.id', status === 'pending' ? 'asc' : 'desc')
    .$if(slice !== undefined, (q) => q.limit(slice!.limit).offset(slice!.offset))
    .execute();
}

/** How many notices there are of each status. */
export async function countNotices(database: Database): Promise<Record<NoticeStatus, number>> {
  const rows = await database.db
    .selectFrom('notices')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  const counts: Record<NoticeStatus, number> = { pending: 0, sent: 0, unreachable: 0, failed: 0 };
  for (const r of rows) counts[r.status] = Number(r.n);
  return counts;
}
