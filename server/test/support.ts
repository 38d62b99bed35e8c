import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database, type DatabaseOptions } from '../src/db/index.ts';
import type { IdTokenVerifier } from '../src/identity.ts';
import { reviewDocument } from '../src/operator.ts';

export const onPostgres = process.env.TEST_DATABASE === 'postgres';
export const GUEST = '@guest.tamber.network';
export const ADDRESS = 'T' + 'a1B2c3D4e5'.repeat(3) + 'xyz';

/** A clock that only moves when told. */
export class ManualClock implements Clock {
  constructor(public ms = Date.UTC(2025, 0, 15, 12, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
  /** The UTC date, "yyyy-MM-dd", `days` from now: what a bonus claim sends as "date". */
  date(days = 0): string {
    return new Date(this.ms + days * 86_400_000).toISOString().slice(0, 10);
  }
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    logLevel: 'silent',
    webRoot: path.join(os.tmpdir(), 'tamber-no-web-root'),
    rateLimitPerIp: 0,
    rateLimitPerUser: 0,
    signupLimitPerIp: 0,
    ...overrides,
  };
}

/** A fresh database: its own SQLite file, or its own schema in the PostgreSQL of DATABASE_URL. */
export async function freshDatabase(options: Partial<DatabaseOptions> = {}): Promise<{
  database: Database;
  /** The SQLite file (absent on PostgreSQL). */
  sqliteFile?: string;
  /** Another connection to the same data, as a second server would have. */
  reopen(): Promise<Database>;
  dispose(): Promise<void>;
}> {
  if (onPostgres) {
    const url = options.databaseUrl ?? process.env.DATABASE_URL;
    assert.ok(url, 'TEST_DATABASE=postgres needs DATABASE_URL');
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const database = await openDatabase({
      databaseUrl: url,
      pgSchema: schema,
      pgPoolSize: 8,
      ...options,
    });
    return {
      database,
      reopen: () => openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 8, ...options }),
      async dispose() {
        await database.close();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-db-'));
  const sqliteFile = path.join(dir, 'tamber.sqlite');
  const database = await openDatabase({ sqliteFile, ...options });
  return {
    database,
    sqliteFile,
    reopen: () => openDatabase({ sqliteFile, ...options }),
    async dispose() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  body: { response: { error: boolean; message: string; data: unknown } };
  text: string;
}

export interface UserRecord {
  id: string;
  'ding id': string;
  Name: string;
  email: string;
  coins: string;
  refral: string;
  token: string;
}

export interface Part {
  name: string;
  value: string | Buffer;
  fileName?: string;
  contentType?: string;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  database: Database;
  clock: ManualClock;
  config: Config;
  sqliteFile?: string | undefined;
  /** POSTs form fields in the given order, as the app does. */
  post(script: string, fields: [string, string][], bearer?: string): Promise<Reply>;
  /** POSTs a multipart body with the parts in the given order (to another server at base). */
  upload(script: string, parts: Part[], bearer?: string, base?: string): Promise<Reply>;
  /** Signs up a guest and returns the user record with its session token. */
  guest(options?: { name?: string; referral?: string }): Promise<UserRecord>;
  /** Posts a mining credit for the user (8.64 coins unless told). */
  mine(user: UserRecord, coins?: string): Promise<Reply>;
  /** Verifies the user's identity as the operator does: a photo sent, then approved. */
  verify(user: UserRecord): Promise<void>;
  /** Every user's balance equals the sum of that user's ledger. */
  assertLedgerBalanced(): Promise<void>;
  /** Starts another server on the same data and upload folder, as behind a load balancer. */
  sibling(): Promise<{ url: string; close(): Promise<void> }>;
  close(): Promise<void>;
}

export interface ServerOptions {
  config?: Partial<Config>;
  idTokens?: IdTokenVerifier;
  logStream?: Writable;
  clock?: ManualClock;
  database?: Partial<DatabaseOptions>;
}

const noIdTokens: IdTokenVerifier = { verify: async () => null };

async function parse(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: Reply['body'];
  try {
    body = JSON.parse(text) as Reply['body'];
  } catch {
    assert.fail(`not JSON (status ${res.status}): ${text.slice(0, 200)}`);
  }
  return { status: res.status, headers: res.headers, body, text };
}

export function multipartBody(parts: Part[]): { body: Buffer; boundary: string } {
  const boundary = `----tamber${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      p.fileName === undefined
        ? `form-data; name="${p.name}"`
        : `form-data; name="${p.name}"; filename="${p.fileName}"`;
    const type =
      p.contentType ?? (p.fileName === undefined ? undefined : 'application/octet-stream');
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (type ? `Content-Type: ${type}\r\n` : '') +
          '\r\n',
      ),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), boundary };
}

let guestCount = 0;

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-uploads-'));
  const config = testConfig({ uploadDir, ...options.config });
  const clock = options.clock ?? new ManualClock();
  const { database, sqliteFile, reopen, dispose } = await freshDatabase(options.database);
  const listen = async (db: Database) => {
    const instance = await buildApp(config, {
      database: db,
      clock,
      idTokens: options.idTokens ?? noIdTokens,
      ...(options.logStream ? { logStream: options.logStream } : {}),
    });
    await instance.listen({ port: 0, host: '127.0.0.1' });
    const address = instance.server.address();
    assert.ok(address !== null && typeof address === 'object');
    return { instance, url: `http://127.0.0.1:${address.port}` };
  };
  const { instance: app, url } = await listen(database);

  const headers = (bearer?: string): Record<string, string> => ({
    Accept: 'application/json',
    ...(bearer !== undefined ? { Authorization: `Bearer ${bearer}` } : {}),
  });

  const server: TestServer = {
    url,
    app,
    database,
    clock,
    config,
    sqliteFile,
    async post(script, fields, bearer) {
      const res = await fetch(`${url}/API/${script}`, {
        method: 'POST',
        headers: {
          ...headers(bearer),
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body: new URLSearchParams(fields).toString(),
      });
      return parse(res);
    },
    async upload(script, parts, bearer, base = url) {
      const { body, boundary } = multipartBody(parts);
      const res = await fetch(`${base}/API/${script}`, {
        method: 'POST',
        headers: {
          ...headers(bearer),
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
      });
      return parse(res);
    },
    async guest({ name = 'Guest', referral = '' } = {}) {
      const email = `device-${process.pid}-${++guestCount}-${randomBytes(3).toString('hex')}${GUEST}`;
      const reply = await server.post('signup.php', [
        ['email', email],
        ['name', name],
        ['refral', referral],
        ['phone', '0000'],
      ]);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.body.response.error, false, reply.text);
      return (reply.body.response.data as UserRecord[])[0]!;
    },
    mine(user, coins = '8.64') {
      return server.post(
        'update_coins.php',
        [
          ['ding_id', user['ding id']],
          ['coins', coins],
        ],
        user.token,
      );
    },
    async verify(user) {
      const sent = await server.upload(
        'user_verification.php',
        [
          { name: 'ding_id', value: user['ding id'] },
          { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png', contentType: 'image/png' },
        ],
        user.token,
      );
      assert.equal(sent.body.response.error, false, sent.text);
      const doc = await database.db
        .selectFrom('documents')
        .select('id')
        .where('user_id', '=', Number(user.id))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      await reviewDocument(database, doc.id, 'approve', clock.now());
    },
    async assertLedgerBalanced() {
      const users = await database.db.selectFrom('users').select(['id', 'balance']).execute();
      const sums = await database.db
        .selectFrom('ledger')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
        .groupBy('user_id')
        .execute();
      const byUser = new Map(sums.map((s) => [s.user_id, Number(s.total)]));
      for (const u of users) {
        assert.equal(u.balance, byUser.get(u.id) ?? 0, `user ${u.id}: balance vs ledger`);
        assert.ok(u.balance >= 0, `user ${u.id} has a negative balance`);
      }
    },
    async sibling() {
      const db = await reopen();
      const { instance, url: siblingUrl } = await listen(db);
      return {
        url: siblingUrl,
        async close() {
          await instance.close();
          await db.close();
        },
      };
    },
    async close() {
      await app.close();
      await dispose();
      fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Form fields of the identifying scripts, in the app's order, for one user. */
export function scriptFields(user: UserRecord): Record<string, [string, string][]> {
  const ding = user['ding id'];
  return {
    'get_coins3.php': [['ding_id', ding]],
    'update_coins.php': [
      ['ding_id', ding],
      ['coins', '8.640000'],
    ],
    'hour_reward.php': [
      ['ding_id', ding],
      ['date', '2025-01-15'],
    ],
    'hour8_reward.php': [
      ['ding_id', ding],
      ['date', '2025-01-15'],
    ],
    'daily_reward.php': [
      ['ding_id', ding],
      ['date', '2025-01-15'],
    ],
    'profile_update.php': [
      ['user_id', ding],
      ['name', 'New Name'],
    ],
    'insert_transation.php': [
      ['user_id', ding],
      ['title', `Tamber APP User ${ding}`],
      ['acc_no', ADDRESS],
      ['amount', '0.5'],
    ],
    'history.php': [['id', ding]],
    'withdraw_history.php': [['id', ding]],
    'get_team.php': [['refral', user.refral]],
    'delete_account.php': [['ding_id', ding]],
  };
}

/**
 * The files of an upload folder: documents by name, and any temporary file still in a server's
 * folder of uploads being received, as ".incoming/<server>/<name>".
 */
export function storedFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** Everything a request could have changed, but the "last seen" stamp, for before/after comparisons. */
export async function snapshot(server: TestServer): Promise<unknown> {
  const { db } = server.database;
  const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
  return {
    users: users.map(({ last_seen_at: _seen, ...rest }) => rest),
    sessions: (await db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute())
      .length,
    ledger: await db.selectFrom('ledger').selectAll().orderBy('id').execute(),
    transfers: await db.selectFrom('transfers').selectAll().orderBy('id').execute(),
    documents: await db.selectFrom('documents').selectAll().orderBy('id').execute(),
    files: storedFiles(server.config.uploadDir),
  };
}

export const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(
    '0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ff' +
      'ff3f0005fe02fea7d6a4b20000000049454e44ae426082',
    'hex',
  ),
]);
export const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]);
export const EXE_BYTES = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(58), randomBytes(300)]);
