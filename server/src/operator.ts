import type { Kysely } from 'kysely';
import type { Database } from './db/index.ts';
import type { DB, DocumentStatus, TransferStatus, User } from './db/schema.ts';
import { post } from './ledger.ts';

/** A request the operator made that cannot be carried out; the message says why. */
export class OperatorError extends Error {}

export interface DocumentRow {
  id: number;
  ding_id: string;
  email: string;
  status: DocumentStatus;
  file_name: string;
  media_type: string;
  size: number;
  created_at: number;
}

export async function listDocuments(
  database: Database,
  status: DocumentStatus | 'all' = 'pending',
): Promise<DocumentRow[]> {
  return database.db
    .selectFrom('documents')
    .innerJoin('users', 'users.id', 'documents.user_id')
    .select([
      'documents.id',
      'users.ding_id',
      'users.email',
      'documents.status',
      'documents.file_name',
      'documents.media_type',
      'documents.size',
      'documents.created_at',
    ])
    .$if(status !== 'all', (q) => q.where('documents.status', '=', status as DocumentStatus))
    .orderBy('documents.id')
    .execute();
}

/** How many of the user's documents wait for review. */
export async function waitingDocuments(db: Kysely<DB>, userId: number): Promise<number> {
  const { waiting } = await db
    .selectFrom('documents')
    .select((eb) => eb.fn.countAll<number>().as('waiting'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return waiting;
}

/** Approving verifies the account; rejecting lets the user send another photo. */
export async function reviewDocument(
  database: Database,
  id: number,
  decision: 'approve' | 'reject',
  now: number,
): Promise<{ dingId: string; accountStatus: string }> {
  return database.transaction(async (trx) => {
    const doc = await trx
      .updateTable('documents')
      .set({ status: decision === 'approve' ? 'approved' : 'rejected', reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning('user_id')
      .executeTakeFirst();
    if (doc === undefined) throw new OperatorError(`document ${id} is not waiting for review`);
    if (decision === 'approve') {
      await trx
        .updateTable('users')
        .set({ kyc_status: 'verified' })
        .where('id', '=', doc.user_id)
        .execute();
    } else {
      if ((await waitingDocuments(trx, doc.user_id)) === 0) {
        await trx
          .updateTable('users')
          .set({ kyc_status: 'none' })
          .where('id', '=', doc.user_id)
          .where('kyc_status', '=', 'pending')
          .execute();
      }
    }
    const user = await trx
      .selectFrom('users')
      .select(['ding_id', 'kyc_status'])
      .where('id', '=', doc.user_id)
      .executeTakeFirstOrThrow();
    return { dingId: user.ding_id, accountStatus: user.kyc_status };
  });
}

export interface TransferRow {
  id: number;
  ding_id: string;
  address: string;
  amount: number;
  status: TransferStatus;
  created_at: number;
  settled_at: number | null;
}

export async function listTransfers(
  database: Database,
  status: TransferStatus | 'all' = 'Pending',
): Promise<TransferRow[]> {
  return database.db
    .selectFrom('transfers')
    .innerJoin('users', 'users.id', 'transfers.user_id')
    .select([
      'transfers.id',
      'users.ding_id',
      'transfers.address',
      'transfers.amount',
      'transfers.status',
      'transfers.created_at',
      'transfers.settled_at',
    ])
    .$if(status !== 'all', (q) => q.where('transfers.status', '=', status as TransferStatus))
    .orderBy('transfers.id')
    .execute();
}

/**
 * Marks a pending transfer completed, or rejected with the coins given back through the ledger.
 * The status change is conditional, so a transfer is settled (and refunded) at most once.
 */
export async function settleTransfer(
  database: Database,
  id: number,
  decision: 'complete' | 'reject',
  now: number,
): Promise<{ dingId: string; balance: number }> {
  return database.transaction(async (trx) => {
    const transfer = await trx
      .updateTable('transfers')
      .set({ status: decision === 'complete' ? 'Completed' : 'Rejected', settled_at: now })
      .where('id', '=', id)
      .where('status', '=', 'Pending')
      .returning(['user_id', 'amount', 'address'])
      .executeTakeFirst();
    if (transfer === undefined) throw new OperatorError(`transfer ${id} is not pending`);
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
    return { dingId: user.ding_id, balance: user.balance };
  });
}

export interface UserReport {
  user: User;
  ledgerTotal: number;
  referrals: number;
  sessions: number;
  referredBy: string | null;
}

/** A user by "ding id", e-mail address or referral code. */
export async function findUser(database: Database, key: string): Promise<UserReport> {
  const { db } = database;
  const k = key.trim();
  const user = await db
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
  if (user === undefined) throw new OperatorError(`no user with the id, e-mail or code ${key}`);
  const count = async (table: 'users' | 'sessions', column: 'referred_by' | 'user_id') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', user.id)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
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
