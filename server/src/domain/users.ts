/*
 * Reads a user's account data for an operator and makes two changes to it: ending sessions and
 * switching the account off or on. A search key is resolved to a user row, which is then summed up
 * in a report; the detailed view starts from the numeric id, reuses that report and adds the lists
 * around it. The reads run outside a transaction, while each change runs in one together with its
 * audit entry. An unknown user ends in a "not-found" OperatorError, except in the bare lookup,
 * which returns undefined.
 */
import type { Kysely } from 'kysely';
import { audit, type Actor } from './audit.ts';
import { OperatorError } from './errors.ts';
import type { Database } from '../db/index.ts';
import type { DB, DocumentStatus, TransferStatus, User } from '../db/schema.ts';

// The operator's look at accounts, and what an operator may do to one.

export interface UserReport {
  user: User;
  ledgerTotal: number;
  referrals: number;
  sessions: number;
  /**
   * The referrer's ding_id, not the numeric id that users.referred_by holds; null when there is no
   * referrer or its row is not found.
   */
  referredBy: string | null;
}

/** The user a search key names: a "ding id", an e-mail address or a referral code. */
export async function lookUpUser(database: Database, key: string): Promise<User | undefined> {
  // One key is tried in three forms: " Ab12 " is compared as "Ab12" with ding_id, "ab12" with
  // email_key and "AB12" with referral_code. Only the ding_id match depends on the case typed.
  const k = key.trim();
  if (k === '') return undefined;
  return database.db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('ding_id', '=', k),
        eb('email_key', '=', k.toLowerCase()),
        eb('referral_code', '=', k.toUpperCase()),
      ]),
    )
    .executeTakeFirst();
}

/** A user by "ding id", e-mail address or referral code. */
export async function findUser(database: Database, key: string): Promise<UserReport> {
  const { db } = database;
  const user = await lookUpUser(database, key);
  if (user === undefined) {
    throw new OperatorError(`no user with the id, e-mail or code ${key}`, 'not-found');
  }
  // Number() because a database driver may hand a count back as a bigint or a string, whatever the
  // type parameter says.
  const count = async (table: 'users' | 'sessions', column: 'referred_by' | 'user_id') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', user.id)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  // SUM over no rows is NULL, not 0, hence the fallback to 0 for a user without ledger entries.
  const total = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const referrer =
    user.referred_by === null
      ? undefined
      : await db
          .selectFrom('users')
          .select('ding_id')
          .where('id', '=', user.referred_by)
          .executeTakeFirst();
  return {
    user,
    ledgerTotal: Number(total.total ?? 0),
    referrals: await count('users', 'referred_by'),
    sessions: await count('sessions', 'user_id'),
    referredBy: referrer?.ding_id ?? null,
  };
}

export interface UserDetails {
  report: UserReport;
  ledger: { kind: string; title: string; amount: number; created_at: number }[];
  team: { ding_id: string; name: string; created_at: number }[];
  documents: { id: number; status: DocumentStatus; reason: string | null; created_at: number }[];
  transfers: {
    id: number;
    amount: number;
    address: string;
    status: TransferStatus;
    reference: string | null;
    created_at: number;
  }[];
  sessions: { created_at: number }[];
}

/** Everything the console shows on a user's page; the ledger and the team, by the slices asked. */
export async function userDetails(
  database: Database,
  id: number,
  slices: {
    /**
     * Without a slice the whole list is read. With offset 20 and limit 10, the 21st to 30th rows
     * come back: newest first for the ledger, oldest first for the team.
     */
    ledger?: { offset: number; limit: number };
    team?: { offset: number; limit: number };
  } = {},
): Promise<UserDetails> {
  const { db } = database;
  // findUser takes a search key rather than a numeric id, so the ding_id is fetched first.
  const row = await db
    .selectFrom('users')
    .select('ding_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw new OperatorError(`no user ${id}`, 'not-found');
  const report = await findUser(database, row.ding_id);
  // These queries are separate reads, so a write landing between them may show in one list and not
  // another. The report's totals cover all rows even when the slices shorten the lists.
  const [ledger, team, documents, transfers, sessions] = await Promise.all([
    db
      .selectFrom('ledger')
      .select(['kind', 'title', 'amount', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .$if(slices.ledger !== undefined, (q) =>
        q.limit(slices.ledger!.limit).offset(slices.ledger!.offset),
      )
      .execute(),
    db
      .selectFrom('users')
      .select(['ding_id', 'name', 'created_at'])
      .where('referred_by', '=', id)
      .orderBy('id')
      .$if(slices.team !== undefined, (q) =>
        q.limit(slices.team!.limit).offset(slices.team!.offset),
      )
      .execute(),
    db
      .selectFrom('documents')
      .select(['id', 'status', 'reason', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('transfers')
      .select(['id', 'amount', 'address', 'status', 'reference', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('sessions')
      .select('created_at')
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .execute(),
  ]);
  return { report, ledger, team, documents, transfers, sessions };
}

/**
 * Reads through the caller's trx, so the existence check belongs to the same transaction as the
 * change that follows. The row also supplies the ding_id for the audit text.
 */
async function userForAction(trx: Kysely<DB>, id: number): Promise<User> {
  const user = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (user === undefined) throw new OperatorError(`no user ${id}`, 'not-found');
  return user;
}

/** Signs the user out on every device; returns how many sessions ended. */
export async function revokeSessions(
  database: Database,
  userId: number,
  by: Actor,
  now: number,
): Promise<number> {
  return database.transaction(async (trx) => {
    const user = await userForAction(trx, userId);
    const result = await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Kysely reports affected rows as a bigint. Zero is a valid result: it is still audited and
    // returned.
    const ended = Number(result.numDeletedRows);
    await audit(trx, by, 'revoke', `user ${user.ding_id}`, `${ended} session(s) ended`, now);
    return ended;
  });
}

/**
 * Disables or enables an account. A disabled account cannot sign in and its requests are refused
 * (401); its sessions are kept, so enabling it again lets its devices carry on.
 */
export async function setAccountDisabled(
  database: Database,
  userId: number,
  disabled: boolean,
  by: Actor,
  now: number,
): Promise<void> {
  await database.transaction(async (trx) => {
    const user = await userForAction(trx, userId);
    // The condition on disabled_at lets only a real change through. Disabling at 1000 stores 1000;
    // disabling again at 2000 matches no row, so the first time is kept.
    const changed = await trx
      .updateTable('users')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', userId)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .executeTakeFirst();
    // The user was found just above, so no updated row is taken to mean the account is already in
    // the state asked for. Throwing here comes before the audit call, so no entry is written for
    // it.
    if (Number(changed.numUpdatedRows) === 0) {
      throw new OperatorError(
        `account ${user.ding_id} is already ${disabled ? 'disabled' : 'enabled'}`,
        'settled',
      );
    }
    await audit(trx, by, disabled ? 'disable' : 'enable', `user ${user.ding_id}`, '', now);
  });
}
