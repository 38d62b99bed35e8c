import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as documents from '../db/repositories/documents.ts';
import type { AppContext } from '../domain/context.ts';
import type { ReceivedFile } from '../domain/document-store.ts';
import { sniffImage } from '../domain/images.ts';
import type { Log } from '../domain/log.ts';

/**
 * A document is written as "<uuid>.part" in its server's own folder under INCOMING until its row,
 * naming "<uuid>.<ext>", is committed; then it moves up into the upload folder.
 */
export const TEMP_SUFFIX = '.part';
const INCOMING = '.incoming';

// The names this server gives: "<uuid>.<ext>" of a stored document, "<uuid>.part" while it is
// received. The folder may be shared, so nothing else in it is ever touched.
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const DOCUMENT_NAME = new RegExp(`^${UUID}\\.(jpg|png|webp|heic)$`);
const TEMP_NAME = new RegExp(`^${UUID}\\${TEMP_SUFFIX}$`);
const INCOMING_FOLDER = /^(.+)-(\d+)-[0-9a-f]{8}$/;

// "<host>-<pid>-<random>": whether its process still runs can be told on the same host.
const HOST = os.hostname().replace(/[^A-Za-z0-9.]/g, '_');

/** A folder of its own, in the upload folder, for the uploads one server is receiving. */
export function incomingFolder(uploadDir: string, pid = process.pid): string {
  return path.join(uploadDir, INCOMING, `${HOST}-${pid}-${randomUUID().slice(0, 8)}`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** A folder of INCOMING whose server stopped: one of this host whose process is gone. */
function isLeftOver(folder: string): boolean {
  const m = INCOMING_FOLDER.exec(folder);
  return m !== null && m[1] === HOST && !isRunning(Number(m[2]));
}

// Enough of a file's start to tell its type (an ISO media "ftyp" box included).
const SNIFF_BYTES = 4096;

/**
 * Streams a file part to a temporary file in the upload folder, hashing it and keeping only its
 * first bytes in memory. The document store keeps or discards tempPath.
 * A failure of the body rather than the disk (malformed, cut short) is marked with clientFault.
 */
export async function receiveFile(file: Readable, folder: string): Promise<ReceivedFile> {
  // Whichever side fails first is at fault; the pipeline then fails the other with the same error.
  const fault: { first?: 'body' | 'disk' } = file.errored ? { first: 'body' } : {};
  file.once('error', () => (fault.first ??= 'body'));
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const id = randomUUID();
  const tempPath = path.join(folder, `${id}${TEMP_SUFFIX}`);
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const inspect = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      hash.update(chunk);
      if (headLength < SNIFF_BYTES) {
        head.push(chunk.subarray(0, SNIFF_BYTES - headLength));
        headLength += Math.min(chunk.length, SNIFF_BYTES - headLength);
      }
      callback(null, chunk);
    },
  });
  const sink = createWriteStream(tempPath, { flags: 'wx', mode: 0o600, flush: true });
  sink.once('error', () => (fault.first ??= 'disk'));
  try {
    // flush: on disk before its row says it is there.
    await pipeline(file, inspect, sink);
  } catch (err) {
    // A body that failed at once fails the pipeline before the file is even open: removed before
    // then, it would be created after.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    await fs.rm(tempPath, { force: true });
    // Not the disk's fault, so the body's: cut short (perhaps with no error of its own) or malformed.
    if (fault.first !== 'disk') throw Object.assign(err as Error, { clientFault: true });
    throw err;
  }

  const type = sniffImage(Buffer.concat(head));
  return {
    fileName: `${id}${type?.extension ?? ''}`,
    tempPath,
    type,
    size,
    sha256: hash.digest('hex'),
  };
}

/**
 * Tidies the upload folder, touching only files of our own naming in our own folders. A document
 * no row names is removed. A temporary file whose server has stopped (its folder is of this host
 * and its process is gone), or older than any upload can take, is given its final name when its
 * row was committed (the process stopped in between) and its bytes are not in the database,
 * else removed. Other servers' young
 * temporary files are theirs.
 */
export async function tidyUploadDir(
  ctx: Omit<AppContext, 'documents'>,
  now: number,
): Promise<void> {
  const { uploadDir, uploadTimeoutMs, headersTimeoutMs } = ctx.config;
  const list = (dir: string) =>
    fs.readdir(dir).catch((err: { code?: string }) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return [];
      throw err;
    });
  const entries = (await list(uploadDir)).filter((entry) => DOCUMENT_NAME.test(entry));
  const incoming = (await list(path.join(uploadDir, INCOMING))).filter((folder) =>
    INCOMING_FOLDER.test(folder),
  );
  const temporary: { full: string; leftOver: boolean }[] = [];
  for (const folder of incoming) {
    const leftOver = isLeftOver(folder);
    for (const entry of await list(path.join(uploadDir, INCOMING, folder))) {
      if (TEMP_NAME.test(entry)) {
        temporary.push({ full: path.join(uploadDir, INCOMING, folder, entry), leftOver });
      }
    }
  }
  // Rows are read after the listings: a file moved up before them had its row committed before.
  const { db } = ctx.database;
  const rows = await documents.names(db);
  const named = new Set(rows.map((r) => r.file_name));
  const byId = new Map(rows.map((r) => [path.parse(r.file_name).name, r]));
  // Documents whose bytes are in the database: their temporary file is not wanted any more.
  const chunked = new Set(await documents.chunkedIds(db));

  for (const entry of entries) {
    if (named.has(entry)) continue;
    const full = path.join(uploadDir, entry);
    const stat = await fs.lstat(full).catch(() => null);
    if (stat?.isFile() === true) await fs.rm(full, { force: true });
  }
  const staleBefore = now - (uploadTimeoutMs + headersTimeoutMs + 60_000);
  for (const { full, leftOver } of temporary) {
    const stat = await fs.lstat(full).catch(() => null);
    if (stat?.isFile() !== true || (!leftOver && stat.mtimeMs > staleBefore)) continue;
    const row = byId.get(path.basename(full, TEMP_SUFFIX));
    if (row !== undefined && !chunked.has(row.id)) {
      await fs.rename(full, path.join(uploadDir, row.file_name));
    } else await fs.rm(full, { force: true });
  }
  // A stopped server's folder goes once it is empty; anything else left in it is not ours.
  for (const folder of incoming) {
    if (isLeftOver(folder)) {
      await fs.rmdir(path.join(uploadDir, INCOMING, folder)).catch(() => undefined);
    }
  }
}

/**
 * The upload folder and its incoming folder, made their owner's alone where group or others
 * could enter them (an earlier release made them under the umask); returns those changed.
 */
export async function tightenUploadDir(uploadDir: string): Promise<string[]> {
  const tightened: string[] = [];
  for (const folder of [uploadDir, path.join(uploadDir, INCOMING)]) {
    const stat = await fs.stat(folder).catch(() => null);
    if (stat === null || !stat.isDirectory() || (stat.mode & 0o077) === 0) continue;
    await fs.chmod(folder, stat.mode & 0o700);
    tightened.push(folder);
  }
  return tightened;
}

/** Whether a name is one this server gives a stored document ("<uuid>.<ext>"). */
export function isDocumentName(name: string): boolean {
  return DOCUMENT_NAME.test(name);
}

/**
 * Where a committed document's bytes may be found: its place in the upload folder, or, between
 * its row's commit and the move, its temporary file in a server's incoming folder.
 */
export async function documentFilePlaces(uploadDir: string, fileName: string): Promise<string[]> {
  const places = [path.join(uploadDir, path.basename(fileName))];
  const temporary = `${path.parse(fileName).name}${TEMP_SUFFIX}`;
  const folders = await fs.readdir(path.join(uploadDir, INCOMING)).catch(() => [] as string[]);
  for (const folder of folders) {
    if (INCOMING_FOLDER.test(folder)) {
      places.push(path.join(uploadDir, INCOMING, folder, temporary));
    }
  }
  // The move may happen while the folders are read: the final place once more, last.
  places.push(places[0]!);
  return places;
}

/**
 * Tidies the upload folder now, and again every so often while the server runs; stop() ends it,
 * after the round under way.
 */
export async function sweepUploads(
  ctx: Omit<AppContext, 'documents'>,
  log: Pick<Log, 'error'>,
): Promise<{ stop(): Promise<void> }> {
  const sweep = async () => {
    try {
      await tidyUploadDir(ctx, Date.now());
    } catch (err) {
      log.error({ err }, 'tidying the upload folder failed');
    }
  };
  await sweep();
  const every = ctx.config.uploadTimeoutMs + ctx.config.headersTimeoutMs + 60_000;
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= sweep().finally(() => (running = undefined));
  }, every);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
