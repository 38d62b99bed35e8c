import type { Arg, Database } from '../db/index.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as ledger from '../db/repositories/ledger.ts';
import type { LedgerKind } from '../db/schema.ts';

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
  /**
   * A credit with a cooldown: the user row's time of it, set to `at` in the same statement; the
   * posting is made only while that time is unset or at most `dueSince`.
   */
  stamp?: ledger.PostingOptions['stamp'];
  /** A mining credit: decided by the member's recorded session, or by the stamp for one without. */
  mining?: ledger.PostingOptions['mining'];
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

/**
 * The one place a balance changes: one conditional UPDATE of the user row and its ledger row,
 * inside the caller's transaction. The UPDATE re-checks its condition under the row lock, so two
 * racing claims or debits cannot both pass. Returns the new balance, or null when the condition
 * (or, for a debit, the balance) did not allow it.
 */
export async function post(
  trx: Handle,
  entry: LedgerEntry,
  options: PostOptions = {},
): Promise<number | null> {
  checkAmount(entry.amount);
  return ledger.post(
    trx,
    { ...entry, clientDate: entry.clientDate ?? null },
    entry.amount < 0,
    options,
  );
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
): (trx: Handle, entry: LedgerEntry, extra: X) => Promise<number | null> {
  const posting = ledger.preparePost(database, label, direction === 'debit', options);
  return async (trx, entry, extra) => {
    checkAmount(entry.amount);
    if (entry.amount < 0 !== (direction === 'debit')) {
      throw new RangeError(`a ${direction} of ${entry.amount}`);
    }
    return posting(trx, { ...entry, clientDate: entry.clientDate ?? null, ...extra });
  };
}

export type LedgerHistoryRow = ledger.HistoryRow;

/** The user's ledger, newest first: every row, so the amounts shown add up to the balance. */
export async function ledgerHistory(
  database: Database,
  userId: number,
): Promise<LedgerHistoryRow[]> {
  return ledger.history(database, userId);
}

/** The coins minted and claimed, newest first across all users: the rows behind the overview's figures. */
export const MINTED_KINDS = ['mining', 'hour_reward', 'hour8_reward', 'daily_reward'] as const;

export async function recentCredits(
  database: Database,
  slice: { offset: number; limit: number },
): ReturnType<typeof ledger.recentOfKinds> {
  return ledger.recentOfKinds(database.db, MINTED_KINDS, slice);
}

export type LedgerMismatch = ledger.UserTotal;

/**
 * Each user's balance beside the sum of their ledger: every user, or those with an id in
 * (after, upTo].
 */
export async function ledgerTotals(
  h: Handle,
  range?: { after: number; upTo: number },
): Promise<LedgerMismatch[]> {
  return ledger.totals(h, range);
}

export const isMismatch = (r: LedgerMismatch): boolean => r.balance !== r.ledgerTotal;

/** Every user whose balance is not the sum of their ledger (none, while the rules hold). */
export async function checkLedger(database: Database): Promise<LedgerMismatch[]> {
  return (await ledgerTotals(database.db)).filter(isMismatch);
}
