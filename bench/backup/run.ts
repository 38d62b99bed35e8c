// Backup and restore of a database of BENCH_USERS (100 000) users, each with a session and
// BENCH_LEDGER_ROWS (5) ledger rows, made by SQL at once: the times of `backup` and `restore`
// beside the plain copy the database's own tools make (a file copy on SQLite; pg_dump and
// pg_restore alone on PostgreSQL), in the same run.
//
//   npm run bench:backup -w server                                        (SQLite)
//   bash server/scripts/with-postgres.sh npm run bench:backup -w server   (PostgreSQL too)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Database } from '../../server/src/db/index.ts';
import { checkLedger } from '../../server/src/domain/ledger.ts';
import { makeBackup, restoreBackup } from '../../server/src/infra/backup.ts';
import { setting } from '../server-load/child.ts';

const users = setting('BENCH_USERS', process.env.BENCH_USERS, 100_000, 10_000_000);
const perUser = setting('BENCH_LEDGER_ROWS', process.env.BENCH_LEDGER_ROWS, 5, 100);
const AMOUNT = 100_000;

async function fill(database: Database): Promise<void> {
  const { db } = database;
  if (database.dialect === 'sqlite') {
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${users})
      insert into users (ding_id, email, email_key, name, phone, referral_code, balance,
                         kyc_status, created_at)
      select printf('TN%08d', i), printf('u%d@bench.example', i), printf('u%d@bench.example', i),
             'Bench User', '0000', printf('R%07d', i), ${perUser * AMOUNT}, 'none', 0
      from n`.execute(db);
    await sql`with recursive k(j) as (select 1 union all select j + 1 from k where j < ${perUser})
      insert into ledger (user_id, kind, title, amount, client_date, created_at)
      select u.id, 'hour_reward', 'Hourly bonus', ${AMOUNT}, '2025-01-15', k.j from users u, k`.execute(
      db,
    );
    await sql`insert into sessions (token_hash, user_id, created_at, last_used_at)
      select lower(hex(randomblob(32))), id, 0, 0 from users`.execute(db);
  } else {
    await sql`insert into users (ding_id, email, email_key, name, phone, referral_code, balance,
                                 kyc_status, created_at)
      select 'TN' || lpad(i::text, 8, '0'), 'u' || i || '@bench.example', 'u' || i || '@bench.example',
             'Bench User', '0000', 'R' || lpad(i::text, 7, '0'), ${perUser * AMOUNT}, 'none', 0
      from generate_series(1, ${users}::int) i`.execute(db);
    await sql`insert into ledger (user_id, kind, title, amount, client_date, created_at)
      select u.id, 'hour_reward', 'Hourly bonus', ${AMOUNT}, '2025-01-15', k
      from users u, generate_series(1, ${perUser}::int) k`.execute(db);
    await sql`insert into sessions (token_hash, user_id, created_at, last_used_at)
      select md5(random()::text) || md5(id::text), id, 0, 0 from users`.execute(db);
    await sql`analyze`.execute(db);
  }
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await fn();
  return [result, (performance.now() - start) / 1000];
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const rows: string[][] = [];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-backup-'));

async function pgDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists ${name} with (force)`);
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const own = new URL(url);
  own.pathname = `/${name}`;
  return own.toString();
}

/** The plain tool's run, for the baseline: the password through the environment. */
function pgTool(program: string, url: string, args: string[]): number {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const start = performance.now();
  const r = spawnSync(program, [...args, `--dbname=${parsed.toString()}`], {
    env: { ...process.env, PGPASSWORD: password },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`${program} failed`);
  return (performance.now() - start) / 1000;
}

async function bench(label: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const base = process.env.DATABASE_URL;
  const source =
    label === 'SQLite'
      ? { databaseUrl: undefined, sqliteFile: path.join(work, 'source.sqlite') }
      : { databaseUrl: await pgDatabase(base!, 'tamber_bench_source'), sqliteFile: '' };
  const target =
    label === 'SQLite'
      ? { databaseUrl: undefined, sqliteFile: path.join(work, 'target.sqlite') }
      : { databaseUrl: await pgDatabase(base!, 'tamber_bench_target'), sqliteFile: '' };
  const uploadDir = path.join(work, `uploads-${label}`);
  const file = path.join(work, `backup-${label}`);

  const database = await openDatabase(source);
  const [, fillSeconds] = await timed(() => fill(database));
  await database.close();

  const [, backupSeconds] = await timed(() => makeBackup({ ...source, uploadDir }, file));
  const size = fs.statSync(file).size;
  const restored = await openDatabase(target);
  const [, restoreSeconds] = await timed(() =>
    restoreBackup({ ...target, uploadDir: path.join(work, `restored-${label}`) }, restored, file),
  );
  const mismatches = (await checkLedger(restored)).length;
  const { n } = await restored.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await restored.close();
  if (Number(n) !== users || mismatches !== 0) {
    throw new Error(`restored ${n} users, ${mismatches} ledger mismatches`);
  }

  // The baselines: what the database's own tools take for the same copy.
  let plainBackup: number;
  let plainRestore: number;
  if (label === 'SQLite') {
    const copy = path.join(work, 'plain.sqlite');
    [, plainBackup] = await timed(() => fs.promises.copyFile(source.sqliteFile, copy));
    [, plainRestore] = await timed(() =>
      fs.promises.copyFile(file, path.join(work, 'plain2.sqlite')),
    );
  } else {
    const plain = path.join(work, 'plain.dump');
    plainBackup = pgTool('pg_dump', source.databaseUrl!, ['--format=custom', `--file=${plain}`]);
    const empty = await pgDatabase(base!, 'tamber_bench_plain');
    plainRestore = pgTool('pg_restore', empty, ['--no-owner', '--no-privileges', plain]);
  }
  const fmt = (s: number) => s.toFixed(2);
  rows.push(
    [label, 'fill by SQL', fmt(fillSeconds), '', ''],
    [
      label,
      `backup (${mib(size)} MiB)`,
      fmt(backupSeconds),
      fmt(plainBackup),
      (backupSeconds / plainBackup).toFixed(2),
    ],
    [
      label,
      'restore',
      fmt(restoreSeconds),
      fmt(plainRestore),
      (restoreSeconds / plainRestore).toFixed(2),
    ],
  );
  if (label === 'PostgreSQL') {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    for (const name of ['tamber_bench_source', 'tamber_bench_target', 'tamber_bench_plain']) {
      await client.query(`drop database if exists ${name} with (force)`);
    }
    await client.end();
  }
}

try {
  await bench('SQLite');
  if (process.env.DATABASE_URL) await bench('PostgreSQL');
  else console.log('DATABASE_URL is not set: the PostgreSQL case is skipped');
  const header = ['database', 'step', 'seconds', 'plain tool s', 'vs plain'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`${users} users, ${perUser} ledger rows and a session each`);
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
