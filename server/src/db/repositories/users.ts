import { sql } from 'kysely';
import { preparedOnce, type Handle } from './handle.ts';
import type { ReadAlong } from './sessions.ts';
import type { KycStatus, NewUser, User } from '../schema.ts';
import type { Database } from '../types.ts';

// Members' rows: looked up, created, renamed, disabled; who signed up with whose code.

/** A user row's time of a credit that has a cooldown. */
export type Stamp = 'mined_at' | 'hour_reward_at' | 'hour8_reward_at' | 'daily_reward_at';

export interface Slice {
  offset: number;
  limit: number;
}

/** The user with this "ding id", e-mail key or referral code. */
export async function byKey(
  h: Handle,
  key: { dingId: string; emailKey: string; referralCode: string },
): Promise<User | undefined> {
  return h
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('ding_id', '=', key.dingId),
        eb('email_key', '=', key.emailKey),
        eb('referral_code', '=', key.referralCode),
      ]),
    )
    .executeTakeFirst();
}

export async function byId(h: Handle, id: number): Promise<User | undefined> {
  return h.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

// A sign-in's queries are compiled once per database, as the busiest scripts' are.
const byEmailKeyQuery = preparedOnce<{ emailKey: string }, User>('user_by_email', (db, arg) =>
  db.selectFrom('users').selectAll().where('email_key', '=', arg('emailKey')),
);

/** The user of this e-mail key, read on `h` (the shared handle or a transaction of `database`). */
export async function byEmailKey(
  database: Database,
  h: Handle,
  emailKey: string,
): Promise<User | undefined> {
  return byEmailKeyQuery(database).first({ emailKey }, h);
}

export async function dingIdOf(h: Handle, id: number): Promise<string | undefined> {
  const row = await h.selectFrom('users').select('ding_id').where('id', '=', id).executeTakeFirst();
  return row?.ding_id;
}

/** The user whose referral code this is. */
export async function byReferralCode(
  h: Handle,
  code: string,
): Promise<Pick<User, 'id' | 'ding_id'> | undefined> {
  return h
    .selectFrom('users')
    .select(['id', 'ding_id'])
    .where('referral_code', '=', code)
    .executeTakeFirst();
}

/**
 * Inserts the row inside a savepoint, so that on PostgreSQL the transaction stays usable after a
 * failed insert; the failure is rethrown.
 */
export async function insert(h: Handle, values: NewUser): Promise<User> {
  await sql`savepoint new_user`.execute(h);
  try {
    const user = await h
      .insertInto('users')
      .values(values)
      .returningAll()
      .executeTakeFirstOrThrow();
    await sql`release savepoint new_user`.execute(h);
    return user;
  } catch (err) {
    await sql`rollback to savepoint new_user`.execute(h);
    throw err;
  }
}

/**
 * The member's push address, given one first when the row has none (written by an older
 * server); undefined for a deleted account.
 */
export async function ensurePushId(
  h: Handle,
  id: number,
  fresh: string,
): Promise<string | undefined> {
  await h
    .updateTable('users')
    .set({ push_id: fresh })
    .where('id', '=', id)
    .where('push_id', 'is', null)
    .where('deleted_at', 'is', null)
    .execute();
  const row = await h.selectFrom('users').select('push_id').where('id', '=', id).executeTakeFirst();
  return row?.push_id ?? undefined;
}

/** The push addresses of these users, by id; a user without one is left out. */
export async function pushIdsOf(h: Handle, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await h
    .selectFrom('users')
    .select(['id', 'push_id'])
    .where('id', 'in', ids)
    .where('push_id', 'is not', null)
    .execute();
  return new Map(rows.map((r) => [Number(r.id), r.push_id!]));
}

/** The "last seen" stamp: a sign-in's, and the session check's once a minute. */
export const lastSeenQuery = preparedOnce<{ id: number; now: number }, unknown>(
  'user_seen',
  (db, arg) =>
    db
      .updateTable('users')
      .set({ last_seen_at: arg('now') })
      .where('id', '=', arg('id')),
);

export async function setLastSeen(
  database: Database,
  h: Handle,
  id: number,
  now: number,
): Promise<void> {
  await lastSeenQuery(database).run({ id, now }, h);
}

/** Renames a user not deleted; how many rows changed. */
// A member renames from the profile page: compiled once per database.
const renameQuery = preparedOnce<{ id: number; name: string }, unknown>('rename', (db, arg) =>
  db
    .updateTable('users')
    .set({ name: arg('name') })
    .where('id', '=', arg('id'))
    .where('deleted_at', 'is', null),
);

/** Renames a user not deleted, on `h` (the shared handle or a transaction of `database`); rows changed. */
export async function rename(
  database: Database,
  h: Handle,
  id: number,
  name: string,
): Promise<number> {
  return renameQuery(database).run({ id, name }, h);
}

/** Sets disabled_at (null enables) where it is not so already; how many rows changed. */
export async function setDisabledAt(h: Handle, id: number, at: number | null): Promise<number> {
  const changed = await h
    .updateTable('users')
    .set({ disabled_at: at })
    .where('id', '=', id)
    .where('disabled_at', at !== null ? 'is' : 'is not', null)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows);
}

/** A credit's time and whether the account is deleted, read after a credit was not made. */
export async function stampOf<S extends Stamp>(
  h: Handle,
  id: number,
  stamp: S,
): Promise<Pick<User, S | 'deleted_at'>> {
  return (await h
    .selectFrom('users')
    .select([stamp, 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()) as Pick<User, S | 'deleted_at'>;
}

// Mining sessions: the start by the server's clock, and the notice of their end.

/**
 * Records a session starting at `startAt` unless one started after `endedBy` (it still runs);
 * the start when this call recorded it. One UPDATE, re-checked under the row lock.
 */
export async function startMining(
  h: Handle,
  id: number,
  startAt: number,
  endedBy: number,
): Promise<boolean> {
  const row = await h
    .updateTable('users')
    .set({ mining_started_at: startAt, mining_end_noticed_at: null })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([eb('mining_started_at', 'is', null), eb('mining_started_at', '<=', endedBy)]),
    )
    .returning('mining_started_at')
    .executeTakeFirst();
  return row !== undefined;
}

/** The session columns of the user row as they are now. */
export async function miningOf(
  h: Handle,
  id: number,
): Promise<Pick<User, 'mining_started_at' | 'mined_at' | 'deleted_at'>> {
  return h
    .selectFrom('users')
    .select(['mining_started_at', 'mined_at', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** Members whose session started at most `endedBy` and who were not told of its end. */
export async function untoldEnded(
  h: Handle,
  endedBy: number,
  limit: number,
): Promise<{ id: number; mining_started_at: number }[]> {
  const rows = await h
    .selectFrom('users')
    .select(['id', 'mining_started_at'])
    .where('mining_end_noticed_at', 'is', null)
    .where('mining_started_at', 'is not', null)
    .where('mining_started_at', '<=', endedBy)
    .where('deleted_at', 'is', null)
    .orderBy('mining_started_at')
    .limit(limit)
    .execute();
  return rows as { id: number; mining_started_at: number }[];
}

/** Marks the end of the session that started at `startedAt` told, once: whether this call did. */
export async function markMiningEndTold(
  h: Handle,
  id: number,
  startedAt: number,
  now: number,
): Promise<boolean> {
  const changed = await h
    .updateTable('users')
    .set({ mining_end_noticed_at: now })
    .where('id', '=', id)
    .where('mining_started_at', '=', startedAt)
    .where('mining_end_noticed_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

// Referrals: who signed up with whose code.

/** Marks the user's referral paid, once; the referrer, when this call marked it. */
export async function markReferralPaid(
  h: Handle,
  id: number,
  now: number,
): Promise<number | null | undefined> {
  const due = await h
    .updateTable('users')
    .set({ referral_paid_at: now })
    .where('id', '=', id)
    .where('referred_by', 'is not', null)
    .where('referral_paid_at', 'is', null)
    .returning('referred_by')
    .executeTakeFirst();
  return due?.referred_by;
}

/** Read along with a user: how many users signed up with the user's code. */
export const referredCount: ReadAlong<{ referred: number }> = (eb) => ({
  referred: eb
    .selectFrom('users as referred')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('referred.referred_by', '=', 'users.id')
    .$asScalar(),
});

export async function countReferred(h: Handle, id: number): Promise<number> {
  const row = await h
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface TeamRow {
  name: string;
  ding_id: string;
  last_seen_at: number | null;
}

// A team list is read on every visit of its page; its query is compiled once per database.
const teamQuery = preparedOnce<{ userId: number }, TeamRow>('team', (db, arg) =>
  db
    .selectFrom('users')
    .select(['name', 'ding_id', 'last_seen_at'])
    .where('referred_by', '=', arg('userId'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

/** Who signed up with the user's code, newest first. */
export async function team(database: Database, userId: number): Promise<TeamRow[]> {
  return teamQuery(database).rows({ userId });
}

/** Who signed up with the user's code, oldest first: all, or the slice asked. */
export async function referredPage(
  h: Handle,
  id: number,
  slice?: Slice,
): Promise<{ ding_id: string; name: string; created_at: number }[]> {
  return h
    .selectFrom('users')
    .select(['ding_id', 'name', 'created_at'])
    .where('referred_by', '=', id)
    .orderBy('id')
    .$if(slice !== undefined, (q) => q.limit(slice!.limit).offset(slice!.offset))
    .execute();
}

/** The transfer's user as a settlement reports it. */
export async function holdingOf(
  h: Handle,
  userId: number,
): Promise<{ ding_id: string; balance: number }> {
  return h
    .selectFrom('users')
    .select(['ding_id', 'balance'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** The user's account waits for review, unless it is verified already. */
export async function setKycPending(h: Handle, userId: number): Promise<void> {
  await h
    .updateTable('users')
    .set({ kyc_status: 'pending' })
    .where('id', '=', userId)
    .where('kyc_status', '!=', 'verified')
    .execute();
}

export async function setKycVerified(h: Handle, userId: number): Promise<void> {
  await h.updateTable('users').set({ kyc_status: 'verified' }).where('id', '=', userId).execute();
}

/** An account waiting for review waits no longer. */
export async function clearKycPending(h: Handle, userId: number): Promise<void> {
  await h
    .updateTable('users')
    .set({ kyc_status: 'none' })
    .where('id', '=', userId)
    .where('kyc_status', '=', 'pending')
    .execute();
}

export async function kycOf(
  h: Handle,
  userId: number,
): Promise<{ ding_id: string; kyc_status: KycStatus }> {
  return h
    .selectFrom('users')
    .select(['ding_id', 'kyc_status'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** Marks the account deleted unless it is already; false when another call was first. */
export async function claimDeletion(h: Handle, userId: number, now: number): Promise<boolean> {
  const claimed = await h
    .updateTable('users')
    .set({ deleted_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function balanceOf(h: Handle, userId: number): Promise<number> {
  const { balance } = await h
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return balance;
}

/** Empties the row: the unique columns get values no sign-up or referral code can take. */
export async function empty(h: Handle, userId: number): Promise<void> {
  await h
    .updateTable('users')
    .set({
      email: '',
      email_key: `deleted:${userId}`,
      name: '',
      phone: '',
      referral_code: `deleted:${userId}`,
      referred_by: null,
      kyc_status: 'none',
      push_id: null,
    })
    .where('id', '=', userId)
    .execute();
}

/** A user as the console's lists show one. */
export type UserListing = Pick<
  User,
  'id' | 'ding_id' | 'name' | 'email' | 'referral_code' | 'kyc_status' | 'created_at' | 'deleted_at'
>;

/** `%` and `_` match themselves in a LIKE pattern escaped with `\`. */
function likePattern(part: string): string {
  return '%' + part.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Users whose name, e-mail, ding id or referral code contains `part`, whatever its case; all
 * users when it is empty. Newest first, by the slice asked.
 */
export async function search(
  h: Handle,
  part: string,
  slice: { offset: number; limit: number },
): Promise<UserListing[]> {
  const pattern = likePattern(part);
  // lower() on both sides: SQLite's LIKE ignores case, PostgreSQL's does not.
  const contains = (column: string) =>
    sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
  return h
    .selectFrom('users')
    .select([
      'id',
      'ding_id',
      'name',
      'email',
      'referral_code',
      'kyc_status',
      'created_at',
      'deleted_at',
    ])
    .$if(part !== '', (q) =>
      q.where((eb) =>
        eb.or([
          contains('name'),
          contains('email_key'),
          contains('ding_id'),
          contains('referral_code'),
        ]),
      ),
    )
    .orderBy('id', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute();
}
