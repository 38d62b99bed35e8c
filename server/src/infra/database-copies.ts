// The database's own copying tools: SQLite's online backup, and PostgreSQL's pg_dump and
// pg_restore run as programs. Which documents a copy must carry beside it is backup.ts's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import type { DocumentFileRow } from '../db/repositories/backup.ts';

const FILE_ROWS = `select file_name, size, sha256 from documents d
  where not exists (select 1 from document_chunks c where c.document_id = d.id and c.seq = 0)
  order by d.id`;

/** Opens a database file that must be there already (SQLite would create a missing one). */
function openExisting(file: string, options: { readOnly?: boolean; timeout?: number } = {}) {
  fs.accessSync(file);
  return new DatabaseSync(file, options);
}

// Pages per step: all of them, in one step.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a SQLite database into a new file while others read and write it. SQLite starts the
 * copy over when another connection writes in between two steps, so it is made in one step:
 * under WAL that step reads one snapshot and holds no one up.
 */
export async function sqliteOnlineBackup(source: string, target: string): Promise<void> {
  const connection = openExisting(source, { timeout: 5000 });
  try {
    await backup(connection, target, { rate: ALL_PAGES });
  } finally {
    connection.close();
  }
  // One self-contained file: no write-ahead log beside it.
  const copy = openExisting(target);
  try {
    copy.exec('pragma journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Restores a SQLite copy made by sqliteOnlineBackup over the target file's contents. */
export async function sqliteRestore(copy: string, target: string): Promise<void> {
  const connection = openExisting(copy, { readOnly: true });
  try {
    await backup(connection, target, { rate: ALL_PAGES });
  } finally {
    connection.close();
  }
}

/** What a SQLite copy holds that a restore must check first. */
export function sqliteCopyFacts(copy: string): { migrations: string[]; files: DocumentFileRow[] } {
  const connection = openExisting(copy, { readOnly: true });
  try {
    const migrations = connection
      .prepare('select name from schema_migrations order by name')
      .all()
      .map((r) => r.name as string);
    const files = connection
      .prepare(FILE_ROWS)
      .all()
      .map((r) => ({ ...r }) as unknown as DocumentFileRow);
    return { migrations, files };
  } finally {
    connection.close();
  }
}

/** How to run a PostgreSQL program on DATABASE_URL without its password on the command line. */
export interface PgInvocation {
  program: string;
  args: string[];
  /** The command as it may be shown: the password masked. */
  display: string;
  run(): Promise<void>;
}

const MASK = '****';

function quote(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** Whether `program` is an executable file in one of PATH's folders. */
export function onPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      // not in this one
    }
  }
  return false;
}

/**
 * pg_dump or pg_restore on the database of `url`: the URL goes without its password, which
 * reaches the program through a passfile of its own that only this user can read, removed after.
 */
export function pgInvocation(program: string, url: string, args: string[]): PgInvocation {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const all = [...args, `--dbname=${parsed.toString()}`];
  const display =
    (password === '' ? '' : `PGPASSWORD=${MASK} `) + [program, ...all].map(quote).join(' ');
  return {
    program,
    args: all,
    display,
    async run() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-pg-'));
      const passfile = path.join(dir, 'pgpass');
      try {
        const env: NodeJS.ProcessEnv = { ...process.env, PGPASSFILE: passfile };
        delete env.PGPASSWORD;
        if (password !== '') {
          const escaped = password.replace(/[\\:]/g, (c) => `\\${c}`);
          fs.writeFileSync(passfile, `*:*:*:*:${escaped}\n`, { mode: 0o600 });
        }
        await runProgram(program, all, env);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < 64 * 1024) stderr += text;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why = signal !== null ? `signal ${signal}` : `exit code ${code}`;
        reject(new Error(`${program} failed (${why}): ${stderr.trim()}`));
      }
    });
  });
}

/**
 * Runs fn while a read-only transaction holds one snapshot of the database, exported so that
 * pg_dump (`--snapshot`) copies exactly what the transaction sees; fn gets the snapshot's name
 * and the document rows whose files must travel with it.
 */
export async function withPgSnapshot<T>(
  url: string,
  fn: (snapshot: string, files: () => Promise<DocumentFileRow[]>) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'tamber-backup' });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read, read only');
    const { rows } = await client.query<{ id: string }>('select pg_export_snapshot() as id');
    const files = async () =>
      (await client.query<DocumentFileRow>(FILE_ROWS)).rows.map((r) => ({
        ...r,
        size: Number(r.size),
      }));
    const result = await fn(rows[0]!.id, files);
    await client.query('commit');
    return result;
  } finally {
    await client.end();
  }
}
