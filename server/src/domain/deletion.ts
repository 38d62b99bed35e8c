import { deleteUserChunks, type DocumentStore } from './document-store.ts';
import { post } from './ledger.ts';
import { forgetMemberNotices } from './notices.ts';
import { cancelPendingTransfers, forgetTransferAddresses } from './transfers.ts';
import type { Database } from '../db/index.ts';
import * as documents from '../db/repositories/documents.ts';
import * as sessions from '../db/repositories/sessions.ts';
import * as users from '../db/repositories/users.ts';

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
  files: Pick<DocumentStore, 'removeFiles'>,
  userId: number,
  now: number,
): Promise<DeletionResult> {
  const outcome = await database.transaction(async (trx) => {
    if (!(await users.claimDeletion(trx, userId, now))) return null;

    await cancelPendingTransfers(trx, userId, now);
    await forgetTransferAddresses(trx, userId);

    const balance = await users.balanceOf(trx, userId);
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
    const fileNames = await documents.deleteOfUser(trx, userId);
    await forgetMemberNotices(trx, userId);
    await sessions.deleteForUser(trx, userId);
    await users.empty(trx, userId);
    return fileNames;
  });
  if (outcome === null) return { deleted: false, leftFiles: [] };

  // Files go once the rows are gone for good; a file that stays is reported, not fatal.
  return { deleted: true, leftFiles: await files.removeFiles(outcome) };
}
