import type { Config } from '../config.ts';
import { audit, cleanNote, COMMAND_LINE, type Actor } from './audit.ts';
import { notWaiting, Refusal } from './errors.ts';
import { post } from './ledger.ts';
import { formatAmount, parseAmount } from '../money.ts';
import { LINE_WINDOW_MS, medianDays } from './line.ts';
import { tellMember } from './notices.ts';
import type { Database } from '../db/index.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as ledger from '../db/repositories/ledger.ts';
import * as transfers from '../db/repositories/transfers.ts';
import * as users from '../db/repositories/users.ts';
import type { TransferStatus, User } from '../db/schema.ts';

export const NOT_VERIFIED = 'Please verify your account (Account KYC) before a transfer.';

export interface TransferAsked {
  /** The wallet address the coins go to. */
  address: string;
  /** The amount as the user typed it. */
  amount: string;
  /** The app's own title of the request, kept for support. */
  title: string;
}

/**
 * A user's request to have coins sent to a wallet address: the amount is debited at once and
 * the request waits for an operator. Returns the new balance, or why not.
 */
export async function requestTransfer(
  database: Database,
  config: Pick<Config, 'transfersRequireVerified' | 'transferAddressPattern'>,
  user: Pick<User, 'id' | 'kyc_status'>,
  asked: TransferAsked,
  now: number,
): Promise<number | Refusal> {
  if (config.transfersRequireVerified && user.kyc_status !== 'verified') {
    return new Refusal(NOT_VERIFIED);
  }
  if (!config.transferAddressPattern.test(asked.address)) {
    return new Refusal('Please enter a valid Tamber Network wallet address.');
  }
  const amount = parseAmount(asked.amount.trim());
  if (amount === null)
    return new Refusal('Please enter the amount as a number, with at most 6 decimals.');
  if (amount === 0) return new Refusal('The amount must be more than 0.');

  const balance = await database.transaction(async (trx) => {
    const after = await post(trx, {
      userId: user.id,
      kind: 'transfer',
      title: `Transfer to ${asked.address}`,
      amount: -amount,
      at: now,
    });
    if (after === null) return null;
    await transfers.insert(trx, {
      userId: user.id,
      address: asked.address,
      amount,
      clientTitle: asked.title,
      at: now,
    });
    return after;
  });
  if (balance === null) return new Refusal("You don't have enough coins for this transfer.");
  return balance;
}

export interface TransferHistoryRow extends transfers.HistoryRow {
  /** Pending: the place in the settlement line, counted in the database. */
  place?: number;
  /** Pending: the typical settlement wait in days (0: less than a day); null when none settled lately. */
  days?: number | null;
}

/**
 * The user's transfer requests, newest first; given the time, a pending one with where it stands
 * in the line.
 */
export async function transferHistory(
  database: Database,
  userId: number,
  now?: number,
): Promise<TransferHistoryRow[]> {
  const rows: TransferHistoryRow[] = await transfers.history(database, userId);
  if (now === undefined || !rows.some((r) => r.status === 'Pending')) return rows;
  const days = medianDays(await transfers.middleSettleTimes(database.db, now - LINE_WINDOW_MS));
  for (const row of rows) {
    if (row.status !== 'Pending') continue;
    row.place = (await transfers.pendingBefore(database.db, row.id)) + 1;
    row.days = days;
  }
  return rows;
}

/** A transfer request as the operator sees it, with its user. */
export type TransferListing = transfers.Listing;

export async function listTransfers(
  database: Database,
  status: TransferStatus | 'all' = 'Pending',
  order: 'oldest first' | 'newest first' = 'oldest first',
  slice?: { offset: number; limit: number },
): Promise<TransferListing[]> {
  return transfers.list(database.db, status, order, slice);
}

/**
 * Marks a pending transfer completed (with the operator's reference, if any), or rejected (with
 * the reason) with the coins given back through the ledger. The status change is conditional,
 * so a transfer is settled (and refunded) at most once. The member's notice is kept in the same
 * transaction; with `notify` it is also queued for push.
 */
export async function settleTransfer(
  database: Database,
  id: number,
  decision: 'complete' | 'reject',
  now: number,
  options: {
    by?: Actor;
    reference?: string | null;
    reason?: string | null;
    notify?: boolean;
  } = {},
): Promise<{ dingId: string; balance: number }> {
  const by = options.by ?? COMMAND_LINE;
  const reference = decision === 'complete' ? cleanNote(options.reference) : null;
  const reason = decision === 'reject' ? cleanNote(options.reason) : null;
  return database.transaction(async (trx) => {
    const transfer = await transfers.settle(
      trx,
      id,
      decision === 'complete' ? 'Completed' : 'Rejected',
      { reference, reason },
      now,
    );
    if (transfer === undefined) throw await notWaiting(trx, 'transfers', id);
    if (decision === 'reject') {
      await post(trx, {
        userId: transfer.user_id,
        kind: 'transfer_refund',
        title: `Refund: transfer to ${transfer.address} rejected`,
        amount: transfer.amount,
        at: now,
      });
    }
    const user = await users.holdingOf(trx, transfer.user_id);
    await tellMember(
      trx,
      { id: transfer.user_id },
      decision === 'complete'
        ? { kind: 'transfer_completed', amount: transfer.amount }
        : { kind: 'transfer_rejected', amount: transfer.amount, reason },
      now,
      options.notify === true,
    );
    await audit(
      trx,
      by,
      decision,
      `transfer ${id} of ${user.ding_id}`,
      `${formatAmount(transfer.amount)} to ${transfer.address}` +
        (reference === null ? '' : `; reference: ${reference}`) +
        (decision === 'reject' ? '; refunded' : '') +
        (reason === null ? '' : `; reason: ${reason}`),
      now,
    );
    return { dingId: user.ding_id, balance: user.balance };
  });
}

/**
 * Cancels every pending transfer of an account being deleted, each refunded through the ledger
 * in the deletion's own transaction, so the balance still equals the ledger when it is written
 * off. Returns how many were cancelled.
 */
export async function cancelPendingTransfers(
  trx: Handle,
  userId: number,
  now: number,
): Promise<number> {
  const waiting = await transfers.cancelPending(trx, userId, now);
  for (const transfer of waiting) {
    await post(
      trx,
      {
        userId,
        kind: 'transfer_refund',
        title: 'Transfer cancelled: account deleted',
        amount: transfer.amount,
        at: now,
      },
      { deletedAccount: true },
    );
  }
  return waiting.length;
}

/**
 * Forgets the wallet addresses of a deleted account's transfers: a completed transfer's address
 * is the record of a payout; every other one goes, and so does the address in its debits' titles.
 */
export async function forgetTransferAddresses(trx: Handle, userId: number): Promise<void> {
  await transfers.forgetAddresses(trx, userId);
  await ledger.forgetTransferTitles(trx, userId);
}
