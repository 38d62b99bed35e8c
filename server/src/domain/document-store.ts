import { createHash } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/schema.ts';

/**
 * Where identity documents are kept: as rows of document_chunks (every server sees them, a backup
 * holds them), or as files in the upload folder. A document without chunks is read from the
 * folder, so documents not yet imported are still served.
 */

/** The bytes of one row: large enough to keep the rows few, small enough to hold a few hundred. */
export const CHUNK_BYTES = 256 * 1024;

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
  trx: Kysely<DB>,
  documentId: number,
  source: AsyncIterable<Uint8Array>,
): Promise<WrittenChunks> {
  const hash = createHash('sha256');
  const pending = Buffer.allocUnsafe(CHUNK_BYTES);
  let pendingBytes = 0;
  let seq = 0;
  let size = 0;
  const flush = async (bytes: Buffer) => {
    await trx
      .insertInto('document_chunks')
      .values({ document_id: documentId, seq: seq++, bytes })
      .execute();
  };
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

/**
 * An open file's bytes, a chunk at a time, read into one buffer over and over: a document
 * written to the database makes no garbage of its own on the way.
 */
export async function* readChunks(handle: FileHandle): AsyncGenerator<Uint8Array> {
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  for (;;) {
    let filled = 0;
    while (filled < CHUNK_BYTES) {
      const { bytesRead } = await handle.read(buffer, filled, CHUNK_BYTES - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > 0) yield buffer.subarray(0, filled);
    if (filled < CHUNK_BYTES) return;
  }
}

/** A file's bytes, as readChunks reads them. */
export async function* fileSource(file: string): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    yield* readChunks(handle);
  } finally {
    await handle.close();
  }
}

/** Whether the document's bytes are in the database. */
export async function inDatabase(db: Kysely<DB>, documentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('document_chunks')
    .select('seq')
    .where('document_id', '=', documentId)
    .where('seq', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** Deletes the chunks of every document of the user (in the caller's transaction). */
export async function deleteUserChunks(trx: Kysely<DB>, userId: number): Promise<void> {
  await trx
    .deleteFrom('document_chunks')
    .where('document_id', 'in', (eb) =>
      eb.selectFrom('documents').select('id').where('user_id', '=', userId),
    )
    .execute();
}

/**
 * The document's bytes as a stream: from its chunks, fetched one row at a time as the reader
 * asks, or else from its file in the upload folder. null when it is in neither.
 */
export async function openDocument(
  database: Database,
  uploadDir: string,
  doc: { id: number; file_name: string; size: number },
): Promise<Readable | null> {
  const { db } = database;
  const chunk = (seq: number) =>
    db
      .selectFrom('document_chunks')
      .select('bytes')
      .where('document_id', '=', doc.id)
      .where('seq', '=', seq)
      .executeTakeFirst();
  const first = await chunk(0);
  if (first !== undefined) {
    return Readable.from(
      (async function* () {
        let row: { bytes: Uint8Array } | undefined = first;
        let sent = 0;
        for (let seq = 1; ; seq++) {
          sent += row.bytes.length;
          yield Buffer.from(row.bytes);
          if (sent >= doc.size) return;
          row = await chunk(seq);
          // Deleted while it was read: the reply is cut short rather than passed off as whole.
          if (row === undefined) throw new Error(`document ${doc.id} ends before its size`);
        }
      })(),
      { objectMode: false },
    );
  }
  try {
    const handle = await fs.open(path.join(uploadDir, path.basename(doc.file_name)), 'r');
    return handle.createReadStream();
  } catch {
    return null;
  }
}

export interface ImportResult {
  moved: number;
  /** In the database already (an earlier import, or uploaded there). */
  already: number;
  /** Documents in neither place. */
  missing: string[];
  /** Files whose bytes are not what their row recorded: left where they are. */
  damaged: string[];
}

class Damaged extends Error {}

/**
 * Moves the documents of the upload folder into the database, each in a transaction of its own
 * that holds its row; a file goes once its chunks are committed. Run again, it moves what is
 * left and removes the files of documents moved already.
 */
export async function importDocuments(
  database: Database,
  uploadDir: string,
): Promise<ImportResult> {
  const result: ImportResult = { moved: 0, already: 0, missing: [], damaged: [] };
  const docs = await database.db
    .selectFrom('documents')
    .select(['id', 'file_name', 'size', 'sha256'])
    .orderBy('id')
    .execute();
  for (const doc of docs) {
    const file = path.join(uploadDir, path.basename(doc.file_name));
    let outcome: 'moved' | 'already' | 'gone' | 'missing' | 'damaged';
    try {
      outcome = await database.transaction(async (trx) => {
        const row = await trx
          .selectFrom('documents')
          .select('id')
          .where('id', '=', doc.id)
          .$if(database.dialect === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (row === undefined) return 'gone';
        if (await inDatabase(trx, doc.id)) return 'already';
        const handle = await fs.open(file, 'r').catch((err: { code?: string }) => {
          if (err.code === 'ENOENT') return null;
          throw err;
        });
        if (handle === null) return 'missing';
        try {
          const written = await writeChunks(trx, doc.id, readChunks(handle));
          if (written.size !== doc.size || written.sha256 !== doc.sha256) throw new Damaged();
        } finally {
          await handle.close();
        }
        return 'moved';
      });
    } catch (err) {
      if (!(err instanceof Damaged)) throw err;
      outcome = 'damaged';
    }
    if (outcome === 'moved' || outcome === 'already') {
      await fs.rm(file, { force: true });
    }
    if (outcome === 'moved') result.moved++;
    else if (outcome === 'already') result.already++;
    else if (outcome === 'missing') result.missing.push(doc.file_name);
    else if (outcome === 'damaged') result.damaged.push(doc.file_name);
  }
  return result;
}
