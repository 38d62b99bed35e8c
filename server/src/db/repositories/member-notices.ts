/*
 * Stores the notices a member reads in the app's own table: a row starts unread, with a null
 * `read_at`, and reading it sets that time. Unread notices are counted in two ways, by a subquery
 * tied to the user row being read and by a query of its own, so a change to what counts as unread
 * must be made in both.
 */
import type { Handle } from './handle.ts';
import type { ReadAlong } from './sessions.ts';
import type { MemberNotice } from '../schema.ts';

export async function insert(
  h: Handle,
  notice: { userId: number; title: string; text: string; at: number },
): Promise<void> {
  await h
    .insertInto('member_notices')
    .values({
      user_id: notice.userId,
      title: notice.title,
      text: notice.text,
      created_at: notice.at,
      read_at: null,
    })
    .execute();
}

/** The member's notices, newest first. */
export async function ofUser(h: Handle, userId: number, limit: number): Promise<MemberNotice[]> {
  return h
    .selectFrom('member_notices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Read along with a user: `unreadCount`. */
export const unreadAlong: ReadAlong<{ notices_unread: number }> = (eb) => ({
  notices_unread: eb
    .selectFrom('member_notices')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('member_notices.user_id', '=', 'users.id')
    .where('member_notices.read_at', 'is', null)
    .$asScalar(),
});

export async function unreadCount(h: Handle, userId: number): Promise<number> {
  const { n } = await h
    .selectFrom('member_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  // The type argument only tells the compiler; a driver may return a bigint count as text, hence
  // the conversion.
  return Number(n);
}

/** Marks the member's notice read (once); whether the member has a notice of this id. */
export async function markRead(
  h: Handle,
  userId: number,
  id: number,
  now: number,
): Promise<boolean> {
  // Only an unread row matches, so the first time stays: read at 100 and again at 200, `read_at`
  // remains 100.
  await h
    .updateTable('member_notices')
    .set({ read_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
  // The update also matches nothing for a notice already read, so existence is looked up
  // separately: a repeat gives true, another member's id false.
  const row = await h
    .selectFrom('member_notices')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteOfUser(h: Handle, userId: number): Promise<void> {
  await h.deleteFrom('member_notices').where('user_id', '=', userId).execute();
}
