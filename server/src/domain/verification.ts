import type { Kysely } from 'kysely';
import { audit, cleanNote, COMMAND_LINE, type Actor } from './audit.ts';
import { ACCOUNT_DELETED } from './deletion.ts';
import { writeChunks } from './document-store.ts';
import { notWaiting, Refusal } from './errors.ts';
import type { ImageType } from './images.ts';
import { queueNotice } from './notices.ts';
import type { Database } from '../db/index.ts';
import type { DB, DocumentStatus, KycStatus, User } from '../db/schema.ts';

export type { DocumentStatus, KycStatus };

/** How many of a user's documents may wait for review at once. */
export const MAX_WAITING_DOCUMENTS = 3;

export interface DocumentRow {
  id: number;
  user_id: number;
  ding_id: string;
  email: string;
  name: string;
  joined_at: number;
  reason: string | null;
  status: DocumentStatus;
  file_name: string;
  media_type: string;
  size: number;
  created_at: number;
}

export async function listDocuments(
  database: Database,
  status: DocumentStatus | 'all' = 'pending',
  slice?: { offset: number; limit: number },
): Promise<DocumentRow[]> {
  return database.db
    .selectFrom('documents')
    .innerJoin('users', 'users.id', 'documents.user_id')
    .select([
      'documents.id',
      'documents.user_id',
      'users.ding_id',
      'users.email',
      'users.name',
      'users.created_at as joined_at',
      'documents.reason',
      'documents.status',
      'documents.file_name',
      'documents.media_type',
      'documents.size',
      'documents.created_at',
    ])
    .$if(status !== 'all', (q) => q.where('documents.status', '=', status as DocumentStatus))
    .orderBy('documents.id')
    .$if(slice !== undefined, (q) => q.limit(slice!.limit).offset(slice!.offset))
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

/** One document, for the console's photo: only its stored name, size and sniffed type. */
export async function getDocument(
  database: Database,
  id: number,
): Promise<{ id: number; file_name: string; media_type: string; size: number } | undefined> {
  return database.db
    .selectFrom('documents')
    .select(['id', 'file_name', 'media_type', 'size'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A received photo, as its row records it. */
export interface StoredFile {
  fileName: string;
  size: number;
  sha256: string;
  /** Its bytes, read inside the transaction, when the document is kept in the database. */
  contents?: () => AsyncIterable<Uint8Array>;
}

/**
 * Counts the user's waiting documents and adds this one in one transaction that holds the
 * user's row (SQLite: the write lock of BEGIN IMMEDIATE; PostgreSQL: FOR UPDATE), so the cap
 * holds however many uploads run at once; with its contents, its chunks are written in the same
 * transaction. null when stored, else the refusal.
 */
export async function storeDocument(
  database: Database,
  user: Pick<User, 'id'>,
  file: StoredFile,
  type: ImageType,
  now: number,
): Promise<Refusal | null> {
  return database.transaction(async (trx) => {
    const current = await trx
      .selectFrom('users')
      .select(['kyc_status', 'deleted_at'])
      .where('id', '=', user.id)
      .$if(database.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    // Deleted while the photo was on its way: nothing of it may stay.
    if (current.deleted_at !== null) return new Refusal(ACCOUNT_DELETED);
    if (current.kyc_status === 'verified') {
      return new Refusal('Your account is already verified.');
    }
    if ((await waitingDocuments(trx, user.id)) >= MAX_WAITING_DOCUMENTS) {
      return new Refusal('Your documents are waiting for review. Please wait for the answer.');
    }
    const { id } = await trx
      .insertInto('documents')
      .values({
        user_id: user.id,
        file_name: file.fileName,
        media_type: type.mediaType,
        size: file.size,
        sha256: file.sha256,
        status: 'pending',
        created_at: now,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (file.contents !== undefined) {
      const written = await writeChunks(trx, id, file.contents());
      // The file changed under us: nothing of it is stored.
      if (written.size !== file.size || written.sha256 !== file.sha256) {
        throw new Error(`document ${id}: its bytes differ from those received`);
      }
    }
    await trx
      .updateTable('users')
      .set({ kyc_status: 'pending' })
      .where('id', '=', user.id)
      .where('kyc_status', '!=', 'verified')
      .execute();
    return null;
  });
}

/**
 * Approving verifies the account; rejecting (with a reason) lets the user send another photo.
 * The status change is conditional, so of two operators deciding at once exactly one wins.
 * With `notify`, the user's notice of it is written in the same transaction.
 */
export async function reviewDocument(
  database: Database,
  id: number,
  decision: 'approve' | 'reject',
  now: number,
  options: { by?: Actor; reason?: string | null; notify?: boolean } = {},
): Promise<{ dingId: string; accountStatus: KycStatus }> {
  const by = options.by ?? COMMAND_LINE;
  const reason = decision === 'reject' ? cleanNote(options.reason) : null;
  return database.transaction(async (trx) => {
    const doc = await trx
      .updateTable('documents')
      .set({
        status: decision === 'approve' ? 'approved' : 'rejected',
        reviewed_at: now,
        reason,
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning('user_id')
      .executeTakeFirst();
    if (doc === undefined) throw await notWaiting(trx, 'documents', id);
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
    if (options.notify === true) {
      await queueNotice(
        trx,
        { id: doc.user_id, dingId: user.ding_id },
        decision === 'approve'
          ? { kind: 'document_approved' }
          : { kind: 'document_rejected', reason },
        now,
      );
    }
    await audit(
      trx,
      by,
      decision,
      `document ${id} of ${user.ding_id}`,
      reason === null ? '' : `reason: ${reason}`,
      now,
    );
    return { dingId: user.ding_id, accountStatus: user.kyc_status };
  });
}
