import type { Handle } from './handle.ts';
import type { ReadAlong } from './sessions.ts';
import type { DocumentStatus, KycStatus } from '../schema.ts';
import type { DialectName } from '../types.ts';

/** A document as the operator sees it, with its user. */
export interface Listing {
  id: number;
  user_id: number;
  ding_id: string;
  email: string;
  name: string;
  joined_at: number;
  /** The member's identity status now: a waiting document of a verified member is marked. */
  kyc_status: KycStatus;
  reason: string | null;
  status: DocumentStatus;
  file_name: string;
  media_type: string;
  size: number;
  created_at: number;
}

export async function list(
  h: Handle,
  status: DocumentStatus | 'all',
  slice?: { offset: number; limit: number },
): Promise<Listing[]> {
  return h
    .selectFrom('documents')
    .innerJoin('users', 'users.id', 'documents.user_id')
    .select([
      'documents.id',
      'documents.user_id',
      'users.ding_id',
      'users.email',
      'users.name',
      'users.created_at as joined_at',
      'users.kyc_status',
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
export async function waitingCount(h: Handle, userId: number): Promise<number> {
  const { waiting } = await h
    .selectFrom('documents')
    .select((eb) => eb.fn.countAll<number>().as('waiting'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return waiting;
}

export async function get(
  h: Handle,
  id: number,
): Promise<{ id: number; file_name: string; media_type: string; size: number } | undefined> {
  return h
    .selectFrom('documents')
    .select(['id', 'file_name', 'media_type', 'size'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The sender's row, held for the rest of the transaction (PostgreSQL: FOR UPDATE). */
export async function holdSender(
  h: Handle,
  dialect: DialectName,
  userId: number,
): Promise<{ kyc_status: KycStatus; deleted_at: number | null }> {
  return h
    .selectFrom('users')
    .select(['kyc_status', 'deleted_at'])
    .where('id', '=', userId)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
}

export interface NewDocument {
  userId: number;
  fileName: string;
  mediaType: string;
  size: number;
  sha256: string;
  at: number;
}

/** A document waiting for review; its id. */
export async function insert(h: Handle, doc: NewDocument): Promise<number> {
  const { id } = await h
    .insertInto('documents')
    .values({
      user_id: doc.userId,
      file_name: doc.fileName,
      media_type: doc.mediaType,
      size: doc.size,
      sha256: doc.sha256,
      status: 'pending',
      created_at: doc.at,
      reviewed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Decides a waiting document; undefined when it is not waiting (any more). */
export async function review(
  h: Handle,
  id: number,
  status: 'approved' | 'rejected',
  reason: string | null,
  now: number,
): Promise<{ user_id: number } | undefined> {
  return h
    .updateTable('documents')
    .set({ status, reviewed_at: now, reason })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning('user_id')
    .executeTakeFirst();
}

/** Deletes the user's documents; the names of their files. */
export async function deleteOfUser(h: Handle, userId: number): Promise<string[]> {
  const rows = await h
    .deleteFrom('documents')
    .where('user_id', '=', userId)
    .returning('file_name')
    .execute();
  return rows.map((r) => r.file_name);
}

/** Every document's id and stored name. */
export async function names(h: Handle): Promise<{ id: number; file_name: string }[]> {
  return h.selectFrom('documents').select(['id', 'file_name']).execute();
}

/** Every document with what its bytes must be, in order. */
export async function all(
  h: Handle,
): Promise<{ id: number; file_name: string; size: number; sha256: string }[]> {
  return h
    .selectFrom('documents')
    .select(['id', 'file_name', 'size', 'sha256'])
    .orderBy('id')
    .execute();
}

/** Holds the document's row for the rest of the transaction; undefined when it is gone. */
export async function hold(
  h: Handle,
  dialect: DialectName,
  id: number,
): Promise<{ id: number } | undefined> {
  return h
    .selectFrom('documents')
    .select('id')
    .where('id', '=', id)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

// Chunks: a document's bytes as rows of document_chunks.

export async function insertChunk(
  h: Handle,
  documentId: number,
  seq: number,
  bytes: Uint8Array,
): Promise<void> {
  await h.insertInto('document_chunks').values({ document_id: documentId, seq, bytes }).execute();
}

export async function chunk(
  h: Handle,
  documentId: number,
  seq: number,
): Promise<{ bytes: Uint8Array } | undefined> {
  return h
    .selectFrom('document_chunks')
    .select('bytes')
    .where('document_id', '=', documentId)
    .where('seq', '=', seq)
    .executeTakeFirst();
}

/** Whether the document's bytes are in the database. */
export async function hasChunks(h: Handle, documentId: number): Promise<boolean> {
  const row = await h
    .selectFrom('document_chunks')
    .select('seq')
    .where('document_id', '=', documentId)
    .where('seq', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** The ids of the documents whose bytes are in the database. */
export async function chunkedIds(h: Handle): Promise<number[]> {
  const rows = await h
    .selectFrom('document_chunks')
    .select('document_id')
    .where('seq', '=', 0)
    .execute();
  return rows.map((r) => r.document_id);
}

/** Deletes the chunks of every document of the user. */
export async function deleteChunksOfUser(h: Handle, userId: number): Promise<void> {
  await h
    .deleteFrom('document_chunks')
    .where('document_id', 'in', (eb) =>
      eb.selectFrom('documents').select('id').where('user_id', '=', userId),
    )
    .execute();
}

/** The user's documents for the operator's page of the user, newest first. */
export async function ofUser(
  h: Handle,
  id: number,
): Promise<{ id: number; status: DocumentStatus; reason: string | null; created_at: number }[]> {
  return h
    .selectFrom('documents')
    .select(['id', 'status', 'reason', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .execute();
}

/** Takes the user's waiting documents out of the line (all but `keep`); how many it took. */
export async function replaceWaiting(h: Handle, userId: number, keep?: number): Promise<number> {
  const rows = await h
    .updateTable('documents')
    .set({ status: 'replaced' })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .$if(keep !== undefined, (q) => q.where('id', '!=', keep!))
    .returning('id')
    .execute();
  return rows.length;
}

/** The user's newest document that was not replaced, if any. */
export async function latestOf(
  h: Handle,
  userId: number,
): Promise<{ id: number; status: DocumentStatus; reason: string | null } | undefined> {
  return h
    .selectFrom('documents')
    .select(['id', 'status', 'reason'])
    .where('user_id', '=', userId)
    .where('status', '!=', 'replaced')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Read along with a user: `latestOf`'s document, its members null when there is none. */
export const latestAlong: ReadAlong<{
  latest_document_id: number | null;
  latest_document_status: DocumentStatus | null;
  latest_document_reason: string | null;
}> = (eb) => {
  const latest = <C extends 'id' | 'status' | 'reason'>(column: C) =>
    eb
      .selectFrom('documents')
      .select(column)
      .whereRef('documents.user_id', '=', 'users.id')
      .where('documents.status', '!=', 'replaced')
      .orderBy('documents.id', 'desc')
      .limit(1)
      .$asScalar();
  return {
    latest_document_id: latest('id'),
    latest_document_status: latest('status'),
    latest_document_reason: latest('reason'),
  };
};

/** How many documents wait ahead of this one (the line is in order of submission). */
export async function waitingBefore(h: Handle, id: number): Promise<number> {
  const { n } = await h
    .selectFrom('documents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .where('id', '<', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The middle review time or two (ms) of the documents decided since `since`; none when none. */
export async function middleReviewTimes(h: Handle, since: number): Promise<number[]> {
  const decided = h
    .selectFrom('documents')
    .where('status', 'in', ['approved', 'rejected'])
    .where('reviewed_at', '>=', since);
  const { n } = await decided
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(n);
  if (count === 0) return [];
  const rows = await decided
    .select((eb) => eb('reviewed_at', '-', eb.ref('created_at')).as('ms'))
    .orderBy('ms')
    .limit(count % 2 === 1 ? 1 : 2)
    .offset(Math.floor((count - 1) / 2))
    .execute();
  return rows.map((r) => Number(r.ms));
}
