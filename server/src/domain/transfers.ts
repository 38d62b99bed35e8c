import type { Config } from '../config.ts';
import { audit, cleanNote, COMMAND_LINE, type Actor } from './audit.ts';
import { notWaiting, Refusal } from './errors.ts';
import { post } from './ledger.ts';
import { formatAmount, parseAmount } from './money.ts';
import { queueNotice } from './notices.ts';
import type { Database, Prepared } from '../db/index.ts';
import type { KycStatus, TransferStatus, User } from '../db/schema.ts';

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
    await trx
      .insertInto('transfers')
      .values({
        user_id: user.id,
        address: asked.address,
        amount,
        client_title: asked.title,
        status: 'Pending',
        created_at: now,
        settled_at: null,
      })
      .execute();
    return after;
  });
  if (balance === null) return new Refusal("You don't have enough coins for this transfer.");
  return balance;
}

export interface TransferHistoryRow {
  status: TransferStatus;
  amount: number;
  created_at: number;
}

const historyQueries = new WeakMap<Database, Prepared<{ userId: number }, TransferHistoryRow>>();

/** The user's transfer requests, newest first. */
export async function transferHistory(
  database: Database,
  userId: number,
): Promise<TransferHistoryRow[]> {
  let query = historyQueries.get(database);
  if (query === undefined) {
    query = database.prepare('transfer_history', (db, arg) =>
      db
        .selectFrom('transfers')
        .select(['status', 'amount', 'created_at'])
        .where('user_id', '=', arg('userId'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    );
    historyQueries.set(database, query);
  }
  return query.rows({ userId });
}

/** A transfer request as the operator sees it, with its user. */
export interface TransferListing {
  id: number;
  user_id: number;
  ding_id: string;
  name: string;
  email: string;
  kyc_status: KycStatus;
  balance: number;
  reference: string | null;
  address: string;
  amount: number;
  status: TransferStatus;
  created_at: number;
  settled_at: number | null;
}

export async function listTransfers(
  database: Database,
  status: TransferStatus | 'all' = 'Pending',
  order: 'oldest first' | 'newest first' = 'oldest first',
  slice?: { offset: number; limit: number },
): Promise<TransferListing[]> {
  return database.db
    .selectFrom('transfers')
    .innerJoin('users', 'users.id', 'transfers.user_id')
    .select([
      'transfers.id',
      'transfers.user_id',
      'users.ding_id',
      'users.name',
      'users.email',
      'users.kyc_status',
      'users.balance',
      'transfers.reference',
      'transfers.address',
      'transfers.amount',
      'transfers.status',
      'transfers.created_at',
      'transfers.settled_at',
    ])
    .$if(status !== 'all', (q) => q.where('transfers.status', '=', status as TransferStatus))
    .orderBy('transfers.id', order === 'oldest first' ? 'asc' : 'desc')
    .$if(slice !== undefined, (q) => q.limit(slice!.limit).offset(slice!.offset))
    .execute();
}

/**
 * Marks a pending transfer completed, or rejected with the coins given back through the ledger.
 * The status change is conditional, so a transfer is settled (and refunded) at most once.
 * With `notify`, the user's notice of it is written in the same transaction.
 */
export async function settleTransfer(
  database: Database,
  id: number,
  decision: 'complete' | 'reject',
  now: number,
  options: { by?: Actor; reference?: string | null; notify?: boolean } = {},
): Promise<{ dingId: string; balance: number }> {
  const by = options.by ?? COMMAND_LINE;
  const reference = decision === 'complete' ? cleanNote(options.reference) : null;
  return database.transaction(async (trx) => {
    const transfer = await trx
      .updateTable('transfers')
      .set({
        status: decision === 'complete' ? 'Completed' : 'Rejected',
        settled_at: now,
        reference,
      })
      .where('id', '=', id)
      .where('status', '=', 'Pending')
      .returning(['user_id', 'amount', 'address'])
      .executeTakeFirst();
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
    const user = await trx
      .selectFrom('users')
      .select(['ding_id', 'balance'])
      .where('id', '=', transfer.user_id)
      .executeTakeFirstOrThrow();
    if (options.notify === true) {
      await queueNotice(
        trx,
        { id: transfer.user_id, dingId: user.ding_id },
        {
          kind: decision === 'complete' ? 'transfer_completed' : 'transfer_rejected',
          amount: transfer.amount,
        },
        now,
      );
    }
    await audit(
      trx,
      by,
      decision,
      `transfer ${id} of ${user.ding_id}`,
      `${formatAmount(transfer.amount)} to ${transfer.address}` +
        (reference === null ? '' : `; reference: ${reference}`) +
        (decision === 'reject' ? '; refunded' : ''),
      now,
    );
    return { dingId: user.ding_id, balance: user.balance };
  });
}
