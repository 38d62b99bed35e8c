import type { Expression, ExpressionBuilder, Kysely, SqlBool, Updateable } from 'kysely';
import type { DB, LedgerKind, UsersTable } from './db/schema.ts';

export interface LedgerEntry {
  userId: number;
  kind: LedgerKind;
  title: string;
  /** Signed micro-coins: a debit is negative. */
  amount: number;
  at: number;
  clientDate?: string | null;
}

export interface PostOptions {
  /** Further columns of the user row to set in the same statement (a claim time, ...). */
  set?: Updateable<UsersTable>;
  /** A condition the user row must meet; when it does not, nothing is written. */
  when?: (eb: ExpressionBuilder<DB, 'users'>) => Expression<SqlBool>;
}

/**
 * The one place a balance changes: one conditional UPDATE of the user row and its ledger row,
 * inside the caller's transaction. The UPDATE re-checks its condition under the row lock, so two
 * racing claims or debits cannot both pass. Returns the new balance, or null when the condition
 * (or, for a debit, the balance) did not allow it.
 */
export async function post(
  trx: Kysely<DB>,
  entry: LedgerEntry,
  options: PostOptions = {},
): Promise<number | null> {
  if (!Number.isSafeInteger(entry.amount) || entry.amount === 0) {
    throw new RangeError(`ledger amount must be a non-zero integer, got ${entry.amount}`);
  }
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ ...options.set, balance: eb('balance', '+', entry.amount) }))
    .where('id', '=', entry.userId)
    .$if(entry.amount < 0, (q) => q.where('balance', '>=', -entry.amount))
    .$if(options.when !== undefined, (q) => q.where((eb) => options.when!(eb)))
    .returning('balance')
    .executeTakeFirst();
  if (row === undefined) return null;
  await trx
    .insertInto('ledger')
    .values({
      user_id: entry.userId,
      kind: entry.kind,
      title: entry.title,
      amount: entry.amount,
      client_date: entry.clientDate ?? null,
      created_at: entry.at,
    })
    .execute();
  return row.balance;
}
