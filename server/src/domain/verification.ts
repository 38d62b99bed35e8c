import { audit, cleanNote, COMMAND_LINE, type Actor } from './audit.ts';
import { ACCOUNT_DELETED } from './deletion.ts';
import { writeChunks, type DocumentStore, type ReceivedFile } from './document-store.ts';
import { notWaiting, Refusal } from './errors.ts';
import type { ImageType } from './images.ts';
import { LINE_WINDOW_MS, medianDays } from './line.ts';
import { tellMember } from './notices.ts';
import type { Database } from '../db/index.ts';
import * as documents from '../db/repositories/documents.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as users from '../db/repositories/users.ts';
import type { DocumentStatus, KycStatus, User } from '../db/schema.ts';

export type { DocumentStatus, KycStatus };

export type DocumentRow = documents.Listing;

/** A file with an image's signature whose pixels do not decode (or are too many). */
export const NOT_A_PHOTO = 'This file is not a photo.';

export async function listDocuments(
  database: Database,
  status: DocumentStatus | 'all' = 'pending',
  slice?: { offset: number; limit: number },
): Promise<DocumentRow[]> {
  return documents.list(database.db, status, slice);
}

/** How many of the user's documents wait for review. */
export async function waitingDocuments(db: Handle, userId: number): Promise<number> {
  return documents.waitingCount(db, userId);
}

/** One document, for the console's photo: only its stored name, size and sniffed type. */
export async function getDocument(
  database: Database,
  id: number,
): Promise<{ id: number; file_name: string; media_type: string; size: number } | undefined> {
  return documents.get(database.db, id);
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
 * Adds this document in place of any of the user's still waiting, in one transaction that holds
 * the user's row (SQLite: the write lock of BEGIN IMMEDIATE; PostgreSQL: FOR UPDATE), so one
 * waits however many uploads run at once; with its contents, its chunks are written in the same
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
    const current = await documents.holdSender(trx, database.dialect, user.id);
    // Deleted while the photo was on its way: nothing of it may stay.
    if (current.deleted_at !== null) return new Refusal(ACCOUNT_DELETED);
    if (current.kyc_status === 'verified') {
      return new Refusal('Your account is already verified.');
    }
    // The operator reviews only the newest: the older one leaves the line.
    await documents.replaceWaiting(trx, user.id);
    const id = await documents.insert(trx, {
      userId: user.id,
      fileName: file.fileName,
      mediaType: type.mediaType,
      size: file.size,
      sha256: file.sha256,
      at: now,
    });
    if (file.contents !== undefined) {
      const written = await writeChunks(trx, id, file.contents());
      // The file changed under us: nothing of it is stored.
      if (written.size !== file.size || written.sha256 !== file.sha256) {
        throw new Error(`document ${id}: its bytes differ from those received`);
      }
    }
    await users.setKycPending(trx, user.id);
    return null;
  });
}

/**
 * Stores a received photo as the user's document (storeDocument) and has the store keep its
 * bytes once the row is committed, or discard them when it is refused or fails.
 */
export async function keepDocument(
  database: Database,
  store: DocumentStore,
  user: Pick<User, 'id'>,
  received: ReceivedFile,
  type: ImageType,
  now: number,
): Promise<Refusal | null> {
  let file: ReceivedFile | null = received;
  let stored = false;
  try {
    // Only the picture is kept: never the file as sent.
    file = await store.clean(received);
    if (file === null) return new Refusal(NOT_A_PHOTO);
    const refused = await storeDocument(
      database,
      user,
      store.inDatabase ? { ...file, contents: () => store.contents(file!) } : file,
      type,
      now,
    );
    if (refused !== null) return refused;
    // The row is committed: a failure to keep the bytes now is mended by the upload folder's tidying.
    stored = true;
    await store.keep(file);
    return null;
  } finally {
    if (!stored) {
      await store.discard(received);
      if (file !== null && file !== received) await store.discard(file);
    }
  }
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
    const doc = await documents.review(
      trx,
      id,
      decision === 'approve' ? 'approved' : 'rejected',
      reason,
      now,
    );
    if (doc === undefined) throw await notWaiting(trx, 'documents', id);
    if (decision === 'approve') {
      await users.setKycVerified(trx, doc.user_id);
      // Any other waiting document of a verified member has nothing left to decide.
      await documents.replaceWaiting(trx, doc.user_id, id);
    } else {
      if ((await waitingDocuments(trx, doc.user_id)) === 0) {
        await users.clearKycPending(trx, doc.user_id);
      }
    }
    const user = await users.kycOf(trx, doc.user_id);
    await tellMember(
      trx,
      { id: doc.user_id },
      decision === 'approve'
        ? { kind: 'document_approved' }
        : { kind: 'document_rejected', reason },
      now,
      options.notify === true,
    );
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

/** Where the member's identity review stands, for the wallet. */
export type ReviewStanding =
  | { review: 'waiting'; place: number; days: number | null }
  | { review: 'rejected'; reason: string | null }
  | null;

/** The member's newest document but a replaced one, read along with the wallet's user. */
export const latestDocumentAlong = documents.latestAlong;

export type LatestDocument = { id: number; status: DocumentStatus; reason: string | null };

/** The newest document from the members `latestDocumentAlong` read, or null for none. */
export function latestDocumentOf(row: {
  latest_document_id: number | null;
  latest_document_status: DocumentStatus | null;
  latest_document_reason: string | null;
}): LatestDocument | null {
  if (row.latest_document_status === null || row.latest_document_id === null) return null;
  return {
    id: row.latest_document_id,
    status: row.latest_document_status,
    reason: row.latest_document_reason,
  };
}

/**
 * The member's newest document: waiting (its place in the line, counted in the database, and
 * the typical wait) or rejected (the reason); null when verified or there is nothing to say.
 */
export async function reviewStanding(
  h: Handle,
  user: Pick<User, 'id' | 'kyc_status'>,
  now: number,
  /** The newest document when already read (null for none); read here when absent. */
  known?: LatestDocument | null,
): Promise<ReviewStanding> {
  if (user.kyc_status === 'verified') return null;
  const latest = known === undefined ? await documents.latestOf(h, user.id) : known;
  if (latest == null) return null;
  if (latest.status === 'rejected') return { review: 'rejected', reason: latest.reason };
  if (latest.status !== 'pending') return null;
  return {
    review: 'waiting',
    place: (await documents.waitingBefore(h, latest.id)) + 1,
    days: medianDays(await documents.middleReviewTimes(h, now - LINE_WINDOW_MS)),
  };
}
