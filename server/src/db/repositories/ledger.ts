import { preparedOnce, type Handle } from './handle.ts';
import type { Slice, Stamp } from './users.ts';
import type { LedgerKind } from '../schema.ts';
import type { Arg, Database } from '../types.ts';

// The ledger's rows, and the balance beside them: a posting is the user row's update and its
// ledger row, in the caller's transaction.

export interface Posting {
  userId: number;
  kind: LedgerKind;
  title: string;
  /** Signed micro-coins: a debit is negative. */
  amount: number;
  at: number;
  clientDate: string | null;
}

export interface PostingOptions {
  /**
   * A credit with a cooldown: its time is set to `at` in the same statement, and nothing is
   * written unless the time is unset or at most `dueSince` (without it, the time is only set).
   */
  stamp?: { column: Stamp; at: number; dueSince?: number };
  /** A mining credit: which rule of the user row's session decides it (see MiningRule). */
  mining?: MiningRule;
  /** Posts to a deleted account too (else a deleted row is left alone). */
  deletedAccount?: true;
}

/**
 * `session`: the row's recorded session started at most `endedBy` and is not credited yet (no
 * credit since its end: a session is credited only after it ends). `unrecorded`: the row has
 * no recorded session, and the stamp's cooldown alone decides.
 */
export type MiningRule =
  { kind: 'session'; endedBy: number; periodMs: number } | { kind: 'unrecorded' };

// The two statements of a posting: the user row, updated only when the condition (and, for a
// debit, the balance) allows, and its ledger row. Built from values or from a prepared query's
// arguments alike.
function statements(h: Handle, entry: Posting, debit: boolean, options: PostingOptions) {
  const { stamp } = options;
  return {
    update: h
      .updateTable('users')
      .set((eb) => ({
        ...(stamp !== undefined ? { [stamp.column]: stamp.at } : {}),
        balance: eb('balance', '+', entry.amount),
      }))
      .where('id', '=', entry.userId)
      .$if(options.deletedAccount !== true, (q) => q.where('deleted_at', 'is', null))
      .$if(debit, (q) => q.where((eb) => eb(eb('balance', '+', entry.amount), '>=', 0)))
      .$if(stamp?.dueSince !== undefined, (q) =>
        q.where((eb) =>
          eb.or([eb(stamp!.column, 'is', null), eb(stamp!.column, '<=', stamp!.dueSince!)]),
        ),
      )
      .$if(options.mining?.kind === 'unrecorded', (q) => q.where('mining_started_at', 'is', null))
      .$if(options.mining?.kind === 'session', (q) => {
        const rule = options.mining as Extract<MiningRule, { kind: 'session' }>;
        return q
          .where('mining_started_at', '<=', rule.endedBy)
          .where((eb) =>
            eb.or([
              eb('mined_at', 'is', null),
              eb('mined_at', '<', eb('mining_started_at', '+', rule.periodMs)),
            ]),
          );
      })
      .returning('balance'),
    insert: h.insertInto('ledger').values({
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
 * One conditional UPDATE of the user row and, when it matched, the ledger row. The new balance,
 * or null when nothing was written.
 */
export async function post(
  trx: Handle,
  entry: Posting,
  debit: boolean,
  options: PostingOptions,
): Promise<number | null> {
  const { update, insert } = statements(trx, entry, debit, options);
  const row = await update.executeTakeFirst();
  if (row === undefined) return null;
  await insert.execute();
  return row.balance;
}

/** `post` with its two statements built once; `options` gets the arguments of its extra values. */
export function preparePost<X extends object>(
  database: Database,
  label: string,
  debit: boolean,
  options: (arg: Arg<X>) => PostingOptions,
): (trx: Handle, args: Posting & X) => Promise<number | null> {
  type Args = Posting & X;
  const build = (h: Handle, arg: Arg<Args>) =>
    statements(
      h,
      {
        userId: arg('userId'),
        kind: arg('kind'),
        title: arg('title'),
        amount: arg('amount'),
        at: arg('at'),
        clientDate: arg('clientDate'),
      },
      debit,
      options(arg as unknown as Arg<X>),
    );
  const update = database.prepare<Args, { balance: number }>(
    `${label}_post`,
    (db, arg) => build(db, arg).update,
  );
  const insert = database.prepare<Args, unknown>(
    `${label}_ledger`,
    (db, arg) => build(db, arg).insert,
  );
  return async (trx, args) => {
    const row = await update.first(args, trx);
    if (row === undefined) return null;
    await insert.run(args, trx);
    return row.balance;
  };
}

export interface HistoryRow {
  title: string;
  amount: number;
  created_at: number;
}

// A member's ledger grows by the hour; its query is compiled once per database.
const historyQuery = preparedOnce<{ userId: number }, HistoryRow>('ledger_history', (db, arg) =>
  db
    .selectFrom('ledger')
    .select(['title', 'amount', 'created_at'])
    .where('user_id', '=', arg('userId'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

/** The user's ledger, newest first: every row. */
export async function history(database: Database, userId: number): Promise<HistoryRow[]> {
  return historyQuery(database).rows({ userId });
}

/** The user's ledger for the operator, newest first: all, or the slice asked. */
export async function page(
  h: Handle,
  userId: number,
  slice?: Slice,
): Promise<{ kind: LedgerKind; title: string; amount: number; created_at: number }[]> {
  return h
    .selectFrom('ledger')
    .select(['kind', 'title', 'amount', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$if(slice !== undefined, (q) => q.limit(slice!.limit).offset(slice!.offset))
    .execute();
}

/** The sum of the user's ledger (0 for none). */
export async function sumForUser(h: Handle, userId: number): Promise<number> {
  const total = await h
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(total.total ?? 0);
}

export interface UserTotal {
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
export async function totals(
  h: Handle,
  range?: { after: number; upTo: number },
): Promise<UserTotal[]> {
  const rows = await h
    .selectFrom('users')
    .leftJoin(
      h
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

/** The address goes from the titles of the user's transfer debits. */
export async function forgetTransferTitles(h: Handle, userId: number): Promise<void> {
  await h
    .updateTable('ledger')
    .set({ title: 'Transfer' })
    .where('user_id', '=', userId)
    .where('kind', '=', 'transfer')
    .execute();
}

/** The newest ledger rows of these kinds across all users, with whose they are. */
export async function recentOfKinds(
  h: Handle,
  kinds: readonly LedgerKind[],
  slice: Slice,
): Promise<
  {
    user_id: number;
    ding_id: string;
    kind: LedgerKind;
    title: string;
    amount: number;
    created_at: number;
  }[]
> {
  return h
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select([
      'ledger.user_id',
      'users.ding_id',
      'ledger.kind',
      'ledger.title',
      'ledger.amount',
      'ledger.created_at',
    ])
    .where('ledger.kind', 'in', [...kinds])
    .orderBy('ledger.id', 'desc')
    .limit(slice.limit)
    .offset(slice.offset)
    .execute();
}
