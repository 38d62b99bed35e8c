import fs from 'node:fs/promises';
import path from 'node:path';
import { deleteUserChunks } from './document-store.ts';
import { post } from './ledger.ts';
import type { Database } from '../db/index.ts';

/** The answer to a request whose account was deleted while it was being handled. */
export const ACCOUNT_DELETED = 'This account has been deleted.';

export interface DeletionResult {
  /** False when another call had deleted the account already. */
  deleted: boolean;
  /** Identity documents whose files could not be removed (logged by the caller). */
  leftFiles: string[];
}

/**
 * Deletes an account's personal data. The user row stays, emptied, because ledger rows refer to
 * it: the books keep every amount and date but no name, e-mail or wallet address. Waiting
 * transfers are cancelled and refunded, then the balance is written off, so the balance still
 * equals the ledger. The first statement claims the row, so parallel calls delete once.
 */
export async function deleteAccount(
  database: Database,
  uploadDir: string,
  userId: number,
  now: number,
): Promise<DeletionResult> {
  const outcome = await database.transaction(async (trx) => {
    const claimed = await trx
      .updateTable('users')
      .set({ deleted_at: now })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (claimed === undefined) return null;

    const waiting = await trx
      .updateTable('transfers')
      .set({ status: 'Cancelled', settled_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'Pending')
      .returning(['id', 'amount'])
      .execute();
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
    // A completed transfer's address is the record of a payout; every other one goes.
    await trx
      .updateTable('transfers')
      .set({ address: '', client_title: '' })
      .where('user_id', '=', userId)
      .where('status', '!=', 'Completed')
      .execute();
    await trx
      .updateTable('ledger')
      .set({ title: 'Transfer' })
      .where('user_id', '=', userId)
      .where('kind', '=', 'transfer')
      .execute();

    const { balance } = await trx
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (balance > 0) {
      await post(
        trx,
        {
          userId,
          kind: 'account_deletion',
          title: 'Account deleted',
          amount: -balance,
          at: now,
        },
        { deletedAccount: true },
      );
    }

    await deleteUserChunks(trx, userId);
    const documents = await trx
      .deleteFrom('documents')
      .where('user_id', '=', userId)
      .returning('file_name')
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    // The unique columns get values no sign-up or referral code can take (those never hold ":").
    await trx
      .updateTable('users')
      .set({
        email: '',
        email_key: `deleted:${userId}`,
        name: '',
        phone: '',
        referral_code: `deleted:${userId}`,
        referred_by: null,
        kyc_status: 'none',
      })
      .where('id', '=', userId)
      .execute();
    return documents.map((d) => d.file_name);
  });
  if (outcome === null) return { deleted: false, leftFiles: [] };

  // Files go once the rows are gone for good; a file that stays is reported, not fatal.
  const leftFiles: string[] = [];
  for (const name of outcome) {
    try {
      await fs.rm(path.join(uploadDir, path.basename(name)), { force: true });
    } catch {
      leftFiles.push(name);
    }
  }
  return { deleted: true, leftFiles };
}
