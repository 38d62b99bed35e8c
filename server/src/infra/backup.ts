import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  onPath,
  pgInvocation,
  sqliteCopyFacts,
  sqliteOnlineBackup,
  sqliteRestore,
  withPgSnapshot,
} from './database-copies.ts';
import { documentFilePlaces, isDocumentName } from './uploads.ts';
import type { Database } from '../db/index.ts';
import { migrationNames } from '../db/migrations.ts';
import * as tables from '../db/repositories/backup.ts';
import type { DocumentFileRow } from '../db/repositories/backup.ts';
import { OperatorError } from '../domain/errors.ts';

/**
 * A backup is the database's own copy (SQLite's online backup, or pg_dump's custom format) and,
 * beside it in `<file>.documents/`, the file of every document whose bytes are not in the
 * database: exactly the documents the copy's rows name.
 */

export interface BackupPlace {
  databaseUrl: string | undefined;
  sqliteFile: string;
  uploadDir: string;
}

export interface BackupResult {
  file: string;
  documents: string;
  /** Documents copied beside the database. */
  files: number;
}

export function documentsFolder(file: string): string {
  return `${file}.documents`;
}

const SQLITE_MAGIC = 'SQLite format 3\0';
const PG_DUMP_MAGIC = 'PGDMP';

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

interface Copied {
  size: number;
  sha256: string;
}

/** Copies a file, hashing it on the way; null when it is not there (any more). */
async function copyHashed(from: string, to: string): Promise<Copied | null> {
  const hash = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(from), count, createWriteStream(to, { mode: 0o600 }));
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return null;
    throw err;
  }
  return { size, sha256: hash.digest('hex') };
}

const matches = (copied: Copied | null | undefined, row: DocumentFileRow) =>
  copied != null && copied.size === row.size && copied.sha256 === row.sha256;

/** Every stored document file of the upload folder, copied into `to`. */
async function copyStoredDocuments(uploadDir: string, to: string): Promise<Map<string, Copied>> {
  const copied = new Map<string, Copied>();
  const names = await fs.readdir(uploadDir).catch(() => [] as string[]);
  for (const name of names.filter(isDocumentName).sort()) {
    const result = await copyHashed(path.join(uploadDir, name), path.join(to, name));
    if (result !== null) copied.set(name, result);
  }
  return copied;
}

/**
 * The folder was copied before the database, so it holds every document the copy names except
 * those sent in between: these are fetched now (from their place, or from a server's incoming
 * folder if their move is still under way). Files no row names (an account deleted meanwhile)
 * are dropped.
 */
async function completeDocuments(
  uploadDir: string,
  folder: string,
  rows: DocumentFileRow[],
  copied: Map<string, Copied>,
): Promise<void> {
  const missing: string[] = [];
  for (const row of rows) {
    if (matches(copied.get(row.file_name), row)) continue;
    let found = false;
    for (let attempt = 0; attempt < 3 && !found; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      for (const place of await documentFilePlaces(uploadDir, row.file_name)) {
        if (matches(await copyHashed(place, path.join(folder, row.file_name)), row)) {
          found = true;
          break;
        }
      }
    }
    if (found) copied.set(row.file_name, { size: row.size, sha256: row.sha256 });
    else missing.push(row.file_name);
  }
  const named = new Set(rows.map((r) => r.file_name));
  for (const name of copied.keys()) {
    if (!named.has(name)) await fs.rm(path.join(folder, name), { force: true });
  }
  if (missing.length > 0) {
    throw new OperatorError(
      `${missing.length} document(s) the copy names were not found in ${uploadDir} with the ` +
        `bytes their rows record (removed while the backup ran?): ${missing.join(', ')}. ` +
        'Nothing was kept; run the backup again.',
    );
  }
}

/**
 * An empty file of the owner's alone, for a program that writes into it (SQLite, pg_dump): made
 * by them it would be as the umask says.
 */
async function createPrivate(file: string): Promise<void> {
  await (await fs.open(file, 'wx', 0o600)).close();
}

function pgDump(url: string, file: string, snapshot?: string) {
  return pgInvocation('pg_dump', url, [
    '--format=custom',
    `--file=${file}`,
    ...(snapshot === undefined ? [] : [`--snapshot=${snapshot}`]),
  ]);
}

/** Makes a backup in `file` (which must not exist yet) while servers may run and write. */
export async function makeBackup(place: BackupPlace, file: string): Promise<BackupResult> {
  const target = path.resolve(file);
  const folder = documentsFolder(target);
  for (const p of [target, folder]) {
    if (await exists(p)) {
      throw new OperatorError(`${p} exists already: a backup is written to a new file`);
    }
  }
  const url = place.databaseUrl;
  if (url !== undefined && !onPath('pg_dump')) {
    throw new OperatorError(
      "pg_dump (PostgreSQL's client programs) is not on the PATH. Install them, or run where " +
        `they are:\n  ${pgDump(url, target).display}\nand copy the documents of ${place.uploadDir} ` +
        'that are not in the database (`documents import` moves them there first).',
    );
  }
  // A backup holds every account: its folders, files and documents are the owner's alone.
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  await fs.mkdir(folder, { mode: 0o700 });
  try {
    const copied = await copyStoredDocuments(place.uploadDir, folder);
    let rows: DocumentFileRow[];
    await createPrivate(target);
    if (url === undefined) {
      await sqliteOnlineBackup(place.sqliteFile, target);
      rows = sqliteCopyFacts(target).files;
    } else {
      // The rows are read in the snapshot pg_dump copies.
      rows = await withPgSnapshot(url, async (snapshot, files) => {
        await pgDump(url, target, snapshot).run();
        return files();
      });
    }
    // Should the program have put a file of its own in its place.
    await fs.chmod(target, 0o600);
    await completeDocuments(place.uploadDir, folder, rows, copied);
    return { file: target, documents: folder, files: rows.length };
  } catch (err) {
    await fs.rm(target, { force: true });
    await fs.rm(folder, { recursive: true, force: true });
    throw err;
  }
}

/** The tables that hold rows, with their counts ("users: 12"). */
async function heldData(database: Database): Promise<string[]> {
  const { db } = database;
  const held: string[] = [];
  for (const name of await tables.tableNames(db, database.dialect)) {
    if (name === 'schema_migrations') continue;
    const n = await tables.countRows(db, name);
    if (n > 0) held.push(`${name}: ${n}`);
  }
  return held;
}

async function refuseHeldData(database: Database): Promise<void> {
  const held = await heldData(database);
  if (held.length > 0) {
    throw new OperatorError(
      `the database holds data (${held.join(', ')}): a backup is restored only into an empty one`,
    );
  }
}

async function readMagic(file: string): Promise<string> {
  const handle = await fs.open(file, 'r').catch((err: { code?: string }) => {
    if (err.code === 'ENOENT') throw new OperatorError(`no backup ${file}`);
    throw err;
  });
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    return buffer.subarray(0, bytesRead).toString('latin1');
  } finally {
    await handle.close();
  }
}

/** Copies the backup's documents into the upload folder, checking those the rows name. */
async function restoreDocuments(
  folder: string,
  uploadDir: string,
  rows: DocumentFileRow[] | null,
): Promise<number> {
  const names = (await fs.readdir(folder).catch(() => [] as string[])).filter(isDocumentName);
  await fs.mkdir(uploadDir, { recursive: true, mode: 0o700 });
  const byName = new Map(rows?.map((r) => [r.file_name, r]));
  const bad: string[] = [];
  for (const name of names) {
    const copied = await copyHashed(path.join(folder, name), path.join(uploadDir, name));
    const row = byName.get(name);
    if (row !== undefined && !matches(copied, row)) bad.push(name);
  }
  if (bad.length > 0) {
    throw new OperatorError(`documents of the backup whose bytes differ: ${bad.join(', ')}`);
  }
  return names.length;
}

export interface RestoreResult {
  documents: number;
}

/**
 * Fills `database`, which must hold no rows, and the upload folder from a backup. Meant for a
 * database no server uses yet: start the servers once it is done.
 */
export async function restoreBackup(
  place: BackupPlace,
  database: Database,
  file: string,
): Promise<RestoreResult> {
  const source = path.resolve(file);
  const folder = documentsFolder(source);
  const magic = await readMagic(source);
  const url = place.databaseUrl;
  if (url === undefined) {
    if (!magic.startsWith(SQLITE_MAGIC)) {
      throw new OperatorError(`${source} is not a SQLite backup (this server runs on SQLite)`);
    }
    const facts = sqliteCopyFacts(source);
    const known = new Set(migrationNames());
    const newer = facts.migrations.filter((name) => !known.has(name));
    if (newer.length > 0) {
      throw new OperatorError(
        `the backup was made by a newer release (migration ${newer.join(', ')}): restore it with that one`,
      );
    }
    const present = new Set(await fs.readdir(folder).catch(() => [] as string[]));
    const absent = facts.files.filter((r) => !present.has(r.file_name)).map((r) => r.file_name);
    if (absent.length > 0) {
      throw new OperatorError(
        `documents the backup names are not in ${folder}: ${absent.join(', ')}`,
      );
    }
    await refuseHeldData(database);
    const documents = await restoreDocuments(folder, place.uploadDir, facts.files);
    await sqliteRestore(source, place.sqliteFile);
    return { documents };
  }

  if (!magic.startsWith(PG_DUMP_MAGIC)) {
    throw new OperatorError(
      `${source} is not a pg_dump archive in the custom format (this server runs on PostgreSQL)`,
    );
  }
  const restore = pgInvocation('pg_restore', url, [
    '--exit-on-error',
    '--single-transaction',
    '--no-owner',
    '--no-privileges',
    source,
  ]);
  if (!onPath('pg_restore')) {
    throw new OperatorError(
      "pg_restore (PostgreSQL's client programs) is not on the PATH. Install them, or run " +
        `where they are, on an empty database:\n  ${restore.display}`,
    );
  }
  // The tables the server's start made are empty: they go, so that the backup's own (of its
  // release, which the next start migrates on) take their place.
  await database.transaction(async (trx) => {
    const names = await tables.pgTables(trx);
    if (names.length > 0) {
      // Nobody writes between the count and the drop.
      await tables.lockTables(trx, names);
    }
    await refuseHeldData({ ...database, db: trx });
    for (const name of names) await tables.dropTable(trx, name);
  });
  const documents = await restoreDocuments(folder, place.uploadDir, null);
  await restore.run();
  const rows = await tables.documentFiles(database.db);
  const absent: string[] = [];
  for (const row of rows) {
    if (!(await exists(path.join(place.uploadDir, row.file_name)))) absent.push(row.file_name);
  }
  if (absent.length > 0) {
    throw new OperatorError(
      `restored, but documents the backup names are not in ${folder}: ${absent.join(', ')}`,
    );
  }
  return { documents };
}
