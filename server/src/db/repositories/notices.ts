/*
 * Keeps a queue of notices in a table and hands them out under claims that expire. A row is
 * inserted pending and due at once, `claimDue` holds it until a given time, and `release` records
 * the outcome and drops the hold. A claim that is not released lapses by itself, so a pending
 * notice becomes claimable again.
 */
import type { Handle } from './handle.ts';
import type { Notice, NoticeKind, NoticeStatus } from '../schema.ts';
import type { Database } from '../types.ts';

export interface NewNotice {
  userId: number;
  externalId: string;
  kind: NoticeKind;
  message: string;
  idempotencyKey: string;
  at: number;
}

export async function insert(h: Handle, notice: NewNotice): Promise<void> {
  // `attempts` is not given, so it starts at the column's default; `claimDue` raises it.
  await h
    .insertInto('notices')
    .values({
      user_id: notice.userId,
      external_id: notice.externalId,
      kind: notice.kind,
      message: notice.message,
      idempotency_key: notice.idempotencyKey,
      status: 'pending',
      next_attempt_at: notice.at,
      claimed_until: null,
      last_error: null,
      notification_id: null,
      created_at: notice.at,
      sent_at: null,
    })
    .execute();
}

/** The notices due now that no server holds. */
function dueQuery(h: Handle, now: number) {
  // Both bounds include now: a claim until 5000 still holds at 4999 and has lapsed at 5000.
  return h
    .selectFrom('notices')
    .select('id')
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]));
}

/** Whether any notice is due now: a read, which takes no write lock. */
export async function anyDue(h: Handle, now: number): Promise<boolean> {
  return (await dueQuery(h, now).limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Claims up to `limit` due notices until `until`, counting an attempt each: one conditional
 * UPDATE (PostgreSQL: the rows another claim holds are skipped; SQLite: one writer at a time).
 */
export async function claimDue(
  database: Database,
  now: number,
  until: number,
  limit: number,
): Promise<Notice[]> {
  // The rows come back as updated, so `attempts` already includes this claim. The subquery's order
  // decides which notices are taken, not the order in which they are returned.
  return database.transaction(async (trx) =>
    trx
      .updateTable('notices')
      .set((eb) => ({ claimed_until: until, attempts: eb('attempts', '+', 1) }))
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

/** Changes a pending notice and lets go of its claim. */
export async function release(
  database: Database,
  id: number,
  change: Partial<Notice>,
): Promise<void> {
  // The null follows the spread, so it wins over any `claimed_until` in `change`. A notice no
  // longer pending is left untouched, and the caller is not told.
  await database.transaction((trx) =>
    trx
      .updateTable('notices')
      .set({ ...change, claimed_until: null })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .execute(),
  );
}

export interface Listing extends Notice {
  ding_id: string;
}

export async function list(
  h: Handle,
  status: NoticeStatus,
  slice?: { offset: number; limit: number },
): Promise<Listing[]> {
  // Pending notices come oldest first, other statuses newest first. The inner join drops a notice
  // that has no user row.
  return h
    .selectFrom('notices')
    .innerJoin('users', 'users.id', 'notices.user_id')
    .selectAll('notices')
    .select('users.ding_id')
    .where('notices.status', '=', status)
    .orderBy('notices.id', status === 'pending' ? 'asc' : 'desc')
    .$if(slice !== undefined, (q) => q.limit(slice!.limit).offset(slice!.offset))
    .execute();
}

export async function countByStatus(h: Handle): Promise<{ status: NoticeStatus; n: number }[]> {
  // A status without notices has no row here, rather than a zero.
  return h
    .selectFrom('notices')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
}
