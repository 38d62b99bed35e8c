import { preparedOnce, type Handle } from './handle.ts';
import type { KycStatus, TransferStatus } from '../schema.ts';
import type { Database } from '../types.ts';

export interface NewTransfer {
  userId: number;
  address: string;
  amount: number;
  clientTitle: string;
  at: number;
}

export async function insert(h: Handle, transfer: NewTransfer): Promise<void> {
  await h
    .insertInto('transfers')
    .values({
      user_id: transfer.userId,
      address: transfer.address,
      amount: transfer.amount,
      client_title: transfer.clientTitle,
      status: 'Pending',
      created_at: transfer.at,
      settled_at: null,
    })
    .execute();
}

export interface HistoryRow {
  id: number;
  status: TransferStatus;
  amount: number;
  created_at: number;
  address: string;
  reason: string | null;
  reference: string | null;
}

const historyQuery = preparedOnce<{ userId: number }, HistoryRow>('transfer_history', (db, arg) =>
  db
    .selectFrom('transfers')
    .select(['id', 'status', 'amount', 'created_at', 'address', 'reason', 'reference'])
    .where('user_id', '=', arg('userId'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

/** The user's transfer requests, newest first. */
export async function history(database: Database, userId: number): Promise<HistoryRow[]> {
  return historyQuery(database).rows({ userId });
}

/** A transfer request as the operator sees it, with its user. */
export interface Listing {
  id: number;
  user_id: number;
  ding_id: string;
  name: string;
  email: string;
  kyc_status: KycStatus;
  balance: number;
  reference: string | null;
  reason: string | null;
  address: string;
  amount: number;
  status: TransferStatus;
  created_at: number;
  settled_at: number | null;
}

export async function list(
  h: Handle,
  status: TransferStatus | 'all',
  order: 'oldest first' | 'newest first',
  slice?: { offset: number; limit: number },
): Promise<Listing[]> {
  return h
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
      'transfers.reason',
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

/** Settles the transfer if it is still pending; undefined when it is not (any more). */
export async function settle(
  h: Handle,
  id: number,
  status: 'Completed' | 'Rejected',
  note: { reference: string | null; reason: string | null },
  now: number,
): Promise<{ user_id: number; amount: number; address: string } | undefined> {
  return h
    .updateTable('transfers')
    .set({ status, settled_at: now, reference: note.reference, reason: note.reason })
    .where('id', '=', id)
    .where('status', '=', 'Pending')
    .returning(['user_id', 'amount', 'address'])
    .executeTakeFirst();
}

/** Marks every pending transfer of the user cancelled; the ones it changed. */
export async function cancelPending(
  h: Handle,
  userId: number,
  now: number,
): Promise<{ id: number; amount: number }[]> {
  return h
    .updateTable('transfers')
    .set({ status: 'Cancelled', settled_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'Pending')
    .returning(['id', 'amount'])
    .execute();
}

/** Blanks the addresses and the app's titles of the user's transfers but the completed ones. */
export async function forgetAddresses(h: Handle, userId: number): Promise<void> {
  await h
    .updateTable('transfers')
    .set({ address: '', client_title: '' })
    .where('user_id', '=', userId)
    .where('status', '!=', 'Completed')
    .execute();
}

/** The user's transfers for the operator's page of the user, newest first. */
export async function ofUser(
  h: Handle,
  id: number,
): Promise<
  {
    id: number;
    amount: number;
    address: string;
    status: TransferStatus;
    reference: string | null;
    created_at: number;
  }[]
> {
  return h
    .selectFrom('transfers')
    .select(['id', 'amount', 'address', 'status', 'reference', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .execute();
}

/** How many transfers wait ahead of this one (the line is in order of request). */
export async function pendingBefore(h: Handle, id: number): Promise<number> {
  const { n } = await h
    .selectFrom('transfers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'Pending')
    .where('id', '<', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The middle settlement time or two (ms) of the transfers settled since `since`; none when none. */
export async function middleSettleTimes(h: Handle, since: number): Promise<number[]> {
  const settled = h
    .selectFrom('transfers')
    .where('status', 'in', ['Completed', 'Rejected'])
    .where('settled_at', '>=', since);
  const { n } = await settled
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(n);
  if (count === 0) return [];
  const rows = await settled
    .select((eb) => eb('settled_at', '-', eb.ref('created_at')).as('ms'))
    .orderBy('ms')
    .limit(count % 2 === 1 ? 1 : 2)
    .offset(Math.floor((count - 1) / 2))
    .execute();
  return rows.map((r) => Number(r.ms));
}
