/*
 * Tests the check that compares WORKERS × PG_POOL_SIZE with the connections PostgreSQL allows. The
 * first group calls judgeConnections with fixed limits and needs no database. The second starts
 * the real server as a child process and reads its log lines and exit code, so it is skipped
 * unless the suite runs on PostgreSQL. There the pool sizes are worked out from the limits the
 * database reports, and the servers share one temporary schema and upload folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { onPostgres, readChildOutput } from './support.ts';
import {
  CONNECTIONS_TO_SPARE,
  judgeConnections,
  type ConnectionLimits,
} from '../src/connection-check.ts';

/**
 * The child runs from this folder, so src/main.ts is found wherever the tests are started.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

describe('WORKERS × PG_POOL_SIZE against the database', () => {
  test('fits, is warned of when it leaves little, is refused past the limit', () => {
    // 100 less 3 leaves 97 usable. 8 × 10 = 80 is fine, 9 × 10 = 90 is warned of, and 1 × 98 is
    // refused. The row built from CONNECTIONS_TO_SPARE leaves exactly that many, which is still
    // enough: the warning starts at one fewer.
    const limits: ConnectionLimits = { maxConnections: 100, reserved: 3 };
    const cases: [number, number, 'ok' | 'warn' | 'refuse'][] = [
      [1, 10, 'ok'],
      [8, 10, 'ok'], // 17 left
      [97 - CONNECTIONS_TO_SPARE, 1, 'ok'],
      [9, 10, 'warn'], // 7 left
      [1, 97, 'warn'], // none left, still within
      [15, 10, 'refuse'], // WORKERS=auto on 15 cores
      [1, 98, 'refuse'],
    ];
    for (const [workers, pool, level] of cases) {
      assert.equal(judgeConnections(workers, pool, limits).level, level, `${workers} × ${pool}`);
    }
    assert.equal(
      judgeConnections(15, 10, limits).message,
      'WORKERS × PG_POOL_SIZE is 15 × 10 = 150 connections, more than the 97 PostgreSQL allows ' +
        '(max_connections 100 less 3 reserved): lower PG_POOL_SIZE or WORKERS, or raise ' +
        'max_connections; not starting',
    );
  });
});

interface Run {
  /**
   * Null when a signal ended the process, so a server that had to be killed never passes for one
   * that exited with 1.
   */
  code: number | null;
  lines: Record<string, unknown>[];
  output: string;
}

/** The server started with `env` until it exits, or until `until` accepts a line (then killed). */
function run(
  env: Record<string, string>,
  until?: (line: Record<string, unknown>) => boolean,
): Promise<Run> {
  // Later entries win: the caller's variables override the fixed ones, and those override the
  // inherited environment. Port 0 lets the system pick a free port, so runs don't collide.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A server that neither exits nor logs the awaited line would hang the suite, so it is killed
  // after a minute.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const { lines, output } = readChildOutput(child, (line) => {
    if (until?.(line)) child.kill('SIGTERM');
  });
  // 'close' comes after the output streams have ended, while 'exit' may come before. Waiting for
  // it means the last lines are in the result.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, lines, output: output() });
    }),
  );
}

const NEEDS_PG = 'needs PostgreSQL: runs in the suite on PostgreSQL';

describe('at start on PostgreSQL', { skip: onPostgres ? false : NEEDS_PG }, () => {
  let dir: string;
  let url = '';
  let schema = '';
  let available = 0;
  let maxConnections = 0;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-connections-'));
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    // SHOW returns one row whose column bears the setting's name, with the value as text, hence
    // the lookup by name and the Number.
    const shown = async (name: string) =>
      Number((await client.query<Record<string, string>>(`show ${name}`)).rows[0]![name]);
    maxConnections = await shown('max_connections');
    available = maxConnections - (await shown('superuser_reserved_connections'));
    // A server that starts migrates: into a schema of its own.
    schema = `t_${randomBytes(6).toString('hex')}`;
    // The name is t_ and hex digits, so it needs no quoting in the SQL, where it cannot be a bound
    // parameter.
    await client.query(`create schema ${schema}`);
    await client.end();
    // The search path travels in the connection string, so every connection the server's pools
    // open works in the new schema.
    const withSchema = new URL(process.env.DATABASE_URL!);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    url = withSchema.toString();
  });
  after(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`drop schema ${schema} cascade`);
    await client.end();
  });

  const env = (workers: string, pool: number) => ({
    DATABASE_URL: url,
    WORKERS: workers,
    PG_POOL_SIZE: String(pool),
    UPLOAD_DIR: path.join(dir, 'uploads'),
  });

  test('a pool too big for max_connections is refused with one line, exit 1', async () => {
    // One worker with one connection more than allowed is the smallest pool that must be refused.
    const r = await run(env('1', available + 1));
    assert.equal(r.code, 1, r.output);
    assert.equal(r.lines.length, 1, r.output);
    const [line] = r.lines;
    assert.equal(line!.level, 60);
    assert.match(
      String(line!.msg),
      new RegExp(
        `^WORKERS × PG_POOL_SIZE is 1 × ${available + 1} = ${available + 1} connections, more ` +
          `than the ${available} PostgreSQL allows \\(max_connections ${maxConnections} less`,
      ),
    );
    assert.doesNotMatch(r.output, /\n\s+at /, 'no stack trace');
  });

  test('the primary counts every worker, WORKERS=auto as the cores it gives, before forking', async () => {
    const cores = os.availableParallelism();
    // The smallest pool whose total over all cores passes the limit. With 97 available and 8 cores
    // it is 12 + 1 = 13, and 8 × 13 = 104, while 8 × 12 = 96 would fit.
    const pool = Math.floor(available / cores) + 1;
    for (const workers of ['auto', String(cores)]) {
      const r = await run(env(workers, pool));
      assert.equal(r.code, 1, r.output);
      assert.equal(r.lines.length, 1, `one line, and no worker started: ${r.output}`);
      const [line] = r.lines;
      assert.deepEqual([line!.workers, line!.needed], [cores, cores * pool], workers);
      assert.match(String(line!.msg), /not starting$/);
    }
  });

  test('one that leaves few connections is warned of, and the server starts', async () => {
    // Leaves one connection fewer than CONNECTIONS_TO_SPARE, the first value that is warned of and
    // still allowed to start.
    const pool = available - (CONNECTIONS_TO_SPARE - 1);
    const r = await run(env('1', pool), (l) => l.msg === 'Tamber Network server ready');
    assert.ok(
      r.lines.some((l) => l.msg === 'Tamber Network server ready'),
      r.output,
    );
    const warned = r.lines.filter((l) => l.level === 40 && /PG_POOL_SIZE/.test(String(l.msg)));
    assert.equal(warned.length, 1, r.output);
    assert.match(String(warned[0]!.msg), new RegExp(`leaving ${CONNECTIONS_TO_SPARE - 1} for`));
  });

  test('the default fits the test database, and says nothing', async () => {
    // Neither WORKERS nor PG_POOL_SIZE is passed, so the defaults apply unless the environment of
    // the test run sets them.
    const r = await run(
      { DATABASE_URL: url, UPLOAD_DIR: path.join(dir, 'uploads') },
      (l) => l.msg === 'Tamber Network server ready',
    );
    assert.ok(
      r.lines.some((l) => l.msg === 'Tamber Network server ready'),
      r.output,
    );
    assert.ok(!r.lines.some((l) => /PG_POOL_SIZE/.test(String(l.msg))), r.output);
  });
});
