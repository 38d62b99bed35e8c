import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { ImageType } from './images.ts';
import * as documents from '../db/repositories/documents.ts';
import type { Handle } from '../db/repositories/handle.ts';

/**
 * Where identity documents are kept: as rows of document_chunks (every server sees them, a backup
 * holds them), or as files in the upload folder. A document without chunks is read from the
 * folder, so documents not yet imported are still served.
 */

/** The bytes of one row: large enough to keep the rows few, small enough to hold a few hundred. */
export const CHUNK_BYTES = 256 * 1024;

/** A received photo, waiting in the store's temporary place until it is kept or discarded. */
export interface ReceivedFile {
  /** Our name for it: a fresh UUID with the extension of what the bytes are (when they are one of ours). */
  fileName: string;
  /** Where it waits: the store's own business. */
  tempPath: string;
  type: ImageType | null;
  size: number;
  sha256: string;
}

/** A document's row as the store needs it to find its bytes. */
export interface DocumentPlace {
  id: number;
  file_name: string;
  size: number;
}

/** The files of the documents: received, kept, discarded, served and removed. */
export interface DocumentStore {
  /** Whether a kept document's bytes go into the database (written in its row's transaction). */
  readonly inDatabase: boolean;
  /**
   * Streams a file part to a temporary place, hashing it and keeping only its first bytes in
   * memory. A failure of the body rather than the disk (malformed, cut short) is marked with
   * clientFault. Every file received is then kept or discarded.
   */
  receive(file: Readable): Promise<ReceivedFile>;
  /**
   * The received photo written again from its pixels in its place: what is kept. null (and
   * discarded) when it is no photo that decodes within the limits.
   */
  clean(file: ReceivedFile): Promise<ReceivedFile | null>;
  /** The received bytes, for the chunks written in the row's transaction. */
  contents(file: ReceivedFile): AsyncIterable<Uint8Array>;
  /** Once its row is committed: the bytes are where the document is read from. */
  keep(file: ReceivedFile): Promise<void>;
  /** Not stored: nothing of it stays. */
  discard(file: ReceivedFile): Promise<void>;
  /** The document's bytes as a stream, from its chunks or its file; null when in neither. */
  open(doc: DocumentPlace): Promise<Readable | null>;
  /** Removes the files of documents whose rows are gone; the names of those that stay. */
  removeFiles(fileNames: string[]): Promise<string[]>;
}

/** What was written: the document's length and digest, to check against its row. */
export interface WrittenChunks {
  size: number;
  sha256: string;
}

/**
 * Writes the bytes of `source` as the document's chunks, one row at a time, each but the last of
 * exactly CHUNK_BYTES. Meant for inside a transaction, so a source that fails leaves none. A
 * piece of `source` may be overwritten once the next is asked for: what is kept is copied.
 */
export async function writeChunks(
  trx: Handle,
  documentId: number,
  source: AsyncIterable<Uint8Array>,
): Promise<WrittenChunks> {
  const hash = createHash('sha256');
  const pending = Buffer.allocUnsafe(CHUNK_BYTES);
  let pendingBytes = 0;
  let seq = 0;
  let size = 0;
  const flush = (bytes: Buffer) => documents.insertChunk(trx, documentId, seq++, bytes);
  for await (const piece of source) {
    let buffer = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    hash.update(buffer);
    size += buffer.length;
    // A whole chunk as it came: written without a copy.
    if (pendingBytes === 0 && buffer.length === CHUNK_BYTES) {
      await flush(buffer);
      continue;
    }
    while (buffer.length > 0) {
      const taken = buffer.copy(pending, pendingBytes);
      pendingBytes += taken;
      buffer = buffer.subarray(taken);
      if (pendingBytes === CHUNK_BYTES) {
        await flush(pending);
        pendingBytes = 0;
      }
    }
  }
  if (pendingBytes > 0) await flush(pending.subarray(0, pendingBytes));
  return { size, sha256: hash.digest('hex') };
}

/** Whether the document's bytes are in the database. */
export function inDatabase(h: Handle, documentId: number): Promise<boolean> {
  return documents.hasChunks(h, documentId);
}

/** Deletes the chunks of every document of the user (in the caller's transaction). */
export function deleteUserChunks(trx: Handle, userId: number): Promise<void> {
  return documents.deleteChunksOfUser(trx, userId);
}
