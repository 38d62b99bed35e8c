import type { Expression, ExpressionBuilder, Kysely, SqlBool, Updateable } from 'kysely';
import type { Arg, Database, Prepared } from '../db/index.ts';
import type { DB, LedgerKind, UsersTable } from '../db/schema.ts';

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
  /**
   * Only the deletion itself posts to a deleted account (its refunds and write-off): a credit
   * whose request was checked just before the deletion must not give the emptied row coins again.
   */
  deletedAccount?: true;
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount === 0) {
    throw new RangeError(`ledger amount must be a non-zero integer, got ${amount}`);
  }
}

// The two statements of a posting: the user row, updated only when the condition (and, for a
// debit, the balance) allows, and its ledger row. Built from values or from a prepared query's
// arguments alike.
function postingStatements(
  db: Kysely<DB>,
  entry: Required<LedgerEntry>,
  debit: boolean,
  options: PostOptions,
) {
  const { when } = options;
  return {
    update: db
      .updateTable('users')
      .set((eb) => ({ ...options.set, balance: eb('balance', '+', entry.amount) }))
      .where('id', '=', entry.userId)
      .$if(options.deletedAccount !== true, (q) => q.where('deleted_at', 'is', null))
      .$if(debit, (q) => q.where((eb) => eb(eb('balance', '+', entry.amount), '>=', 0)))
      .$if(when !== undefined, (q) => q.where((eb) => when!(eb)))
      .returning('balance'),
    insert: db.insertInto('ledger').values({
      user_id: entry.userId,
      kind: entry.kind,
      title: entry.title,
      amount: entry.amount,
      client_date: entry.clientDate,
      created_at: entry.at,
    }),
  };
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
  checkAmount(entry.amount);
  const { update, insert } = postingStatements(
    trx,
    { ...entry, clientDate: entry.clientDate ?? null },
    entry.amount < 0,
    options,
  );
  const row = await update.executeTakeFirst();
  if (row === undefined) return null;
  await insert.execute();
  return row.balance;
}

/**
 * `post` for a posting made often (a bonus claim): its two statements are built once. `options`
 * gets the arguments of the extra values its columns and condition need.
 */
export function preparePost<X extends object>(
  database: Database,
  label: string,
  direction: 'credit' | 'debit',
  options: (arg: Arg<X>) => PostOptions,
): (trx: Kysely<DB>, entry: LedgerEntry, extra: X) => Promise<number | null> {
  type Args = Required<LedgerEntry> & X;
  const statements = (db: Kysely<DB>, arg: Arg<Args>) =>
    postingStatements(
      db,
      {
        userId: arg('userId'),
        kind: arg('kind'),
        title: arg('title'),
        amount: arg('amount'),
        at: arg('at'),
        clientDate: arg('clientDate'),
      },
      direction === 'debit',
      options(arg as unknown as Arg<X>),
    );
  const update = database.prepare<Args, { balance: number }>(
    `${label}_post`,
    (db, arg) => statements(db, arg).update,
  );
  const insert = database.prepare<Args, unknown>(
    `${label}_ledger`,
    (db, arg) => statements(db, arg).insert,
  );
  return async (trx, entry, extra) => {
    checkAmount(entry.amount);
    if (entry.amount < 0 !== (direction === 'debit')) {
      throw new RangeError(`a ${direction} of ${entry.amount}`);
    }
    const args = { ...entry, clientDate: entry.clientDate ?? null, ...extra } as Args;
    const row = await update.first(args, trx);
    if (row === undefined) return null;
    await insert.run(args, trx);
    return row.balance;
  };
}

export interface LedgerHistoryRow {
  title: string;
  amount: number;
  created_at: number;
}

// A member's ledger grows by the hour; its query is compiled once per database.
const historyQueries = new WeakMap<Database, Prepared<{ userId: number }, LedgerHistoryRow>>();

/** The user's ledger, newest first: every row, so the amounts shown add up to the balance. */
export async function ledgerHistory(
  database: Database,
  userId: number,
): Promise<LedgerHistoryRow[]> {
  let query = historyQueries.get(database);
  if (query === undefined) {
    query = database.prepare('ledger_history', (db, arg) =>
      db
        .selectFrom('ledger')
        .select(['title', 'amount', 'created_at'])
        .where('user_id', '=', arg('userId'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    );
    historyQueries.set(database, query);
  }
  return query.rows({ userId });
}

export interface LedgerMismatch {
  id: number;
  ding_id: string;
  balance: number;
  ledgerTotal: number;
}

/**
 * Each user's balance beside the sum of their ledger: every user, or those with an id in
 * (after, upTo]. Each side is read as a range of its index (the ledger's from
 * (user_id, id, amount) alone).
 */
export async function ledgerTotals(
  db: Kysely<DB>,
  range?: { after: number; upTo: number },
): Promise<LedgerMismatch[]> {
  const rows = await db
    .selectFrom('users')
    .leftJoin(
      db
        .selectFrom('ledger')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
        .$if(range !== undefined, (q) =>
          q.where('user_id', '>', range!.after).where('user_id', '<=', range!.upTo),
        )
        .groupBy('user_id')
        .as('sums'),
      'sums.user_id',
      'users.id',
    )
    .select(['users.id', 'users.ding_id', 'users.balance', 'sums.total'])
    .$if(range !== undefined, (q) =>
      q.where('users.id', '>', range!.after).where('users.id', '<=', range!.upTo),
    )
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    ding_id: r.ding_id,
    balance: Number(r.balance),
    ledgerTotal: Number(r.total ?? 0),
  }));
}

export const isMismatch = (r: LedgerMismatch): boolean => r.balance !== r.ledgerTotal;

/** Every user whose balance is not the sum of their ledger (none, while the rules hold). */
export async function checkLedger(database: Database): Promise<LedgerMismatch[]> {
  return (await ledgerTotals(database.db)).filter(isMismatch);
}
