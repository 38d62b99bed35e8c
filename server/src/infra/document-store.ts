import { randomUUID } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import { cleanPhoto } from './photos.ts';
import { incomingFolder, receiveFile, TEMP_SUFFIX } from './uploads.ts';
import type { Database } from '../db/index.ts';
import * as documents from '../db/repositories/documents.ts';
import {
  CHUNK_BYTES,
  writeChunks,
  type DocumentPlace,
  type DocumentStore,
  type ReceivedFile,
} from '../domain/document-store.ts';

/**
 * The documents' files: received into this server's own incoming folder, then given their final
 * name in the upload folder (documents kept as files) or dropped once their chunks are
 * committed (kept in the database); read from their chunks, or else from the folder.
 */
export class DocumentFiles implements DocumentStore {
  readonly inDatabase: boolean;
  /** This server's own folder for the uploads it is receiving. */
  readonly incoming: string;
  private readonly uploadDir: string;

  constructor(
    private readonly database: Database,
    config: Pick<Config, 'uploadDir' | 'documentStore'>,
  ) {
    this.uploadDir = config.uploadDir;
    this.inDatabase = config.documentStore === 'database';
    this.incoming = incomingFolder(config.uploadDir);
  }

  receive(file: Readable): Promise<ReceivedFile> {
    return receiveFile(file, this.incoming);
  }

  async clean(file: ReceivedFile): Promise<ReceivedFile | null> {
    if (file.type === null) return null;
    // Written beside it under a name the tidying knows, then in its place.
    const scratch = path.join(path.dirname(file.tempPath), `${randomUUID()}${TEMP_SUFFIX}`);
    const clean = await cleanPhoto(file.tempPath, scratch, file.type);
    if (clean === null) {
      await this.discard(file);
      return null;
    }
    await fs.rename(scratch, file.tempPath);
    return { ...file, ...clean };
  }

  contents(file: ReceivedFile): AsyncIterable<Uint8Array> {
    return fileSource(file.tempPath);
  }

  async keep(file: ReceivedFile): Promise<void> {
    // Its final name only now that its row is committed; a crash in between is mended by the
    // tidying of the upload folder.
    if (this.inDatabase) await this.discard(file);
    else await fs.rename(file.tempPath, path.join(this.uploadDir, file.fileName));
  }

  async discard(file: ReceivedFile): Promise<void> {
    await fs.rm(file.tempPath, { force: true });
  }

  open(doc: DocumentPlace): Promise<Readable | null> {
    return openDocument(this.database, this.uploadDir, doc);
  }

  async removeFiles(fileNames: string[]): Promise<string[]> {
    const left: string[] = [];
    for (const name of fileNames) {
      try {
        await fs.rm(path.join(this.uploadDir, path.basename(name)), { force: true });
      } catch {
        left.push(name);
      }
    }
    return left;
  }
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

/**
 * The document's bytes as a stream: from its chunks, fetched one row at a time as the reader
 * asks, or else from its file in the upload folder. null when it is in neither.
 */
export async function openDocument(
  database: Database,
  uploadDir: string,
  doc: DocumentPlace,
): Promise<Readable | null> {
  const chunk = (seq: number) => documents.chunk(database.db, doc.id, seq);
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
  const docs = await documents.all(database.db);
  for (const doc of docs) {
    const file = path.join(uploadDir, path.basename(doc.file_name));
    let outcome: 'moved' | 'already' | 'gone' | 'missing' | 'damaged';
    try {
      outcome = await database.transaction(async (trx) => {
        const row = await documents.hold(trx, database.dialect, doc.id);
        if (row === undefined) return 'gone';
        if (await documents.hasChunks(trx, doc.id)) return 'already';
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
