import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import {
  API_PATH,
  formOf,
  scriptPath,
  scripts,
  type Script,
  type UserRecord as ProtocolUserRecord,
} from '@tamber/protocol';
import type { Clock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database, type DatabaseOptions } from '../src/db/index.ts';
import { signUp, type User } from '../src/domain/accounts.ts';
import type { AppContext } from '../src/domain/context.ts';
import type { DocumentStore } from '../src/domain/document-store.ts';
import { Refusal } from '../src/domain/errors.ts';
import type { IdTokenVerifier } from '../src/domain/identity.ts';
import { reviewDocument } from '../src/domain/verification.ts';
import { buildApp } from '../src/http/app.ts';
import { DocumentFiles } from '../src/infra/document-store.ts';
import { cleanPhoto } from '../src/infra/photos.ts';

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
    // Tests tell the ends of mining sessions themselves, on their own clock.
    miningEndSweepSeconds: 3600,
    // Every test's uploads come from 127.0.0.1.
    uploadsPerClient: 0,
    // The console's pages are tested with the password alone; the tests of the second factor
    // ask for it (a fake clock would have the same operator reuse one code between tests).
    consoleRequireTotp: false,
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

/** The rules' context on a fresh database, for tests of the domain without HTTP. */
export interface DomainTest {
  ctx: AppContext;
  database: Database;
  clock: ManualClock;
  config: Config;
  /** A new account as sign-up makes it (a guest, unless told). */
  account(options?: { name?: string; referral?: string }): Promise<User>;
  /** The user's row as it is now. */
  reload(user: Pick<User, 'id'>): Promise<User>;
  /** Every user's balance equals the sum of that user's ledger. */
  assertLedgerBalanced(): Promise<void>;
  /** Another connection to the same data, as a second server would have. */
  reopen(): Promise<Database>;
  dispose(): Promise<void>;
}

let accountCount = 0;

export async function domainTest(overrides: Partial<Config> = {}): Promise<DomainTest> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-uploads-'));
  const config = testConfig({ uploadDir, ...overrides });
  const clock = new ManualClock();
  const { database, reopen, dispose } = await freshDatabase();
  const ctx: AppContext = {
    config,
    database,
    clock,
    idTokens: noIdTokens,
    documents: new DocumentFiles(database, config),
  };
  const reload = (user: Pick<User, 'id'>) =>
    database.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
  return {
    ctx,
    database,
    clock,
    config,
    async account({ name = 'Guest', referral = '' } = {}) {
      const email = `domain-${process.pid}-${++accountCount}-${randomBytes(3).toString('hex')}${GUEST}`;
      const made = await signUp(database, { email, name, referral, phone: '0000' }, clock.now());
      assert.ok(made !== null && !(made instanceof Refusal));
      return made.user;
    },
    reload,
    assertLedgerBalanced: () => ledgerBalanced(database),
    reopen,
    async dispose() {
      await dispose();
      fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

async function ledgerBalanced(database: Database): Promise<void> {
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
}

export interface Reply {
  status: number;
  headers: Headers;
  body: { response: { error: boolean; message: string; data: unknown } };
  text: string;
}

/** A user record of the sign-up reply: with its session token. */
export type UserRecord = ProtocolUserRecord & { token: string };

/** A script, or the name of one (as the tables of every script give it). */
export type ScriptOrName = Script | string;

function pathOf(script: ScriptOrName): string {
  return typeof script === 'string' ? API_PATH + script : scriptPath(script);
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
  /** The documents' files as the server keeps them. */
  documents: DocumentStore;
  sqliteFile?: string | undefined;
  /** POSTs form fields in the given order, as the app does. */
  post(script: ScriptOrName, fields: [string, string][], bearer?: string): Promise<Reply>;
  /** POSTs a multipart body with the parts in the given order (to another server at base). */
  upload(script: ScriptOrName, parts: Part[], bearer?: string, base?: string): Promise<Reply>;
  /** Signs up a guest and returns the user record with its session token. */
  guest(options?: { name?: string; referral?: string }): Promise<UserRecord>;
  /** Posts a mining credit for the user (8.64 coins unless told). */
  mine(user: UserRecord, coins?: string): Promise<Reply>;
  /** Verifies the user's identity as the operator does: a photo sent, then approved. */
  verify(user: UserRecord): Promise<void>;
  /** Every user's balance equals the sum of that user's ledger. */
  assertLedgerBalanced(): Promise<void>;
  /**
   * Starts another server on the same data and upload folder, as behind a load balancer (with
   * settings of its own when told).
   */
  sibling(overrides?: Partial<Config>): Promise<{ url: string; close(): Promise<void> }>;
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
  const listen = async (db: Database, own: Config = config) => {
    const instance = await buildApp(own, {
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
    documents: new DocumentFiles(database, config),
    sqliteFile,
    async post(script, fields, bearer) {
      const res = await fetch(`${url}${pathOf(script)}`, {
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
      const res = await fetch(`${base}${pathOf(script)}`, {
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
      const reply = await server.post(scripts.signup, [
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
        scripts.miningCredit,
        [
          ['ding_id', user['ding id']],
          ['coins', coins],
        ],
        user.token,
      );
    },
    async verify(user) {
      const sent = await server.upload(
        scripts.verification,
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
    assertLedgerBalanced: () => ledgerBalanced(database),
    async sibling(overrides = {}) {
      const db = await reopen();
      const { instance, url: siblingUrl } = await listen(db, { ...config, ...overrides });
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
  const date = '2025-01-15';
  const entries: [Script, [string, string][]][] = [
    [scripts.wallet, formOf(scripts.wallet, { ding_id: ding })],
    [scripts.miningStart, formOf(scripts.miningStart, { ding_id: ding })],
    [scripts.miningCredit, formOf(scripts.miningCredit, { ding_id: ding, coins: '8.640000' })],
    [scripts.hourReward, formOf(scripts.hourReward, { ding_id: ding, date })],
    [scripts.hour8Reward, formOf(scripts.hour8Reward, { ding_id: ding, date })],
    [scripts.dailyReward, formOf(scripts.dailyReward, { ding_id: ding, date })],
    [scripts.profileUpdate, formOf(scripts.profileUpdate, { user_id: ding, name: 'New Name' })],
    [
      scripts.transfer,
      formOf(scripts.transfer, {
        user_id: ding,
        title: `Tamber APP User ${ding}`,
        acc_no: ADDRESS,
        amount: '0.5',
      }),
    ],
    [scripts.history, formOf(scripts.history, { id: ding })],
    [scripts.transferHistory, formOf(scripts.transferHistory, { id: ding })],
    [scripts.team, formOf(scripts.team, { refral: user.refral })],
    [scripts.deleteAccount, formOf(scripts.deleteAccount, { ding_id: ding })],
  ];
  return Object.fromEntries(entries.map(([script, fields]) => [script.name, fields]));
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

// Real photos, as the server writes them again: cleaning leaves their bytes as they are.
async function settled(first: Buffer, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-fixture-'));
  try {
    let bytes = first;
    for (let i = 0; i < 8; i++) {
      const source = path.join(dir, `${i}.in`);
      const target = path.join(dir, `${i}.out`);
      fs.writeFileSync(source, bytes);
      const extension = type === 'image/png' ? '.png' : '.jpg';
      assert.ok(await cleanPhoto(source, target, { mediaType: type, extension }));
      const again = fs.readFileSync(target);
      if (again.equals(bytes)) return bytes;
      bytes = again;
    }
    assert.fail(`no settled ${type}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
const tiny = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#808080' } });
export const PNG_BYTES = await settled(await tiny().png().toBuffer(), 'image/png');
export const JPEG_BYTES = await settled(await tiny().jpeg().toBuffer(), 'image/jpeg');
const PNG_AS_CLEANED = (image: Buffer) => sharp(image).autoOrient().png({ compressionLevel: 9 });

/**
 * A real PNG of exactly `bytes` bytes that cleaning leaves as it is, different at each call: RGB
 * noise, which deflate keeps as stored blocks, with a tail of black pixels that trims its length.
 */
export async function pngOfSize(bytes: number): Promise<Buffer> {
  const encode = async (width: number, height: number, pixels: Buffer, black: number) => {
    const raw = Buffer.from(pixels);
    raw.fill(0, raw.length - black);
    const png = await sharp(raw, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    return PNG_AS_CLEANED(png).toBuffer();
  };
  const known = sizedPngs.get(bytes);
  if (known !== undefined) {
    const png = await encode(known.width, known.height, randomBytes(known.pixels), known.black);
    if (png.length === bytes) return settled(png, 'image/png');
  }
  // Noise costs a few bytes more than its pixels: start just below and widen until one fits.
  const side = Math.max(4, Math.floor(Math.sqrt(bytes / 3)) - 2);
  for (let width = side; width < side + 40; width++) {
    const height = side;
    const pixels = width * height * 3;
    const noise = randomBytes(pixels);
    if ((await encode(width, height, noise, 0)).length < bytes) continue;
    // The black tail only ever shortens the file: search it by halves.
    let [low, high] = [0, pixels];
    while (low <= high) {
      const black = (low + high) >> 1;
      const png = await encode(width, height, noise, black);
      if (png.length === bytes) {
        sizedPngs.set(bytes, { width, height, pixels, black });
        const clean = await settled(png, 'image/png');
        assert.equal(clean.length, bytes);
        return clean;
      }
      if (png.length > bytes) low = black + 1;
      else high = black - 1;
    }
  }
  assert.fail(`no PNG of ${bytes} bytes`);
}
const sizedPngs = new Map<
  number,
  { width: number; height: number; pixels: number; black: number }
>();
export const EXE_BYTES = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(58), randomBytes(300)]);

// Requests sent by hand, piece by piece, as slow or broken clients send them.

/** A pause between the pieces of a request sent by hand. */
export interface Pause {
  waitMs: number;
}

export interface RawReply {
  /** 0 when the connection closed without a reply. */
  status: number;
  head: string;
  body: string;
  /** Milliseconds from the first byte sent to the connection's close. */
  closedAfterMs: number;
}

/**
 * Sends a request piece by piece on its own connection, as a slow or broken client would, and
 * reads whatever comes back until the server closes the connection. `end` half-closes after the
 * last piece (a body cut short).
 */
export function rawRequest(
  url: string,
  pieces: (string | Buffer | Pause)[],
  options: { end?: boolean } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const started = Date.now();
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: split < 0 ? '' : text.slice(split + 4),
        closedAfterMs: Date.now() - started,
      });
    });
    socket.once('connect', async () => {
      try {
        for (const piece of pieces) {
          if (typeof piece === 'object' && !Buffer.isBuffer(piece)) {
            await new Promise((r) => setTimeout(r, piece.waitMs));
          } else if (!socket.destroyed) {
            socket.write(piece);
          }
        }
        if (options.end === true && !socket.destroyed) socket.end();
      } catch (err) {
        reject(err as Error);
      }
    });
  });
}

/** The head of a POST with a body of `length` bytes; Connection: close, so the reply ends it. */
export function postHead(
  path: string,
  contentType: string,
  length: number,
  bearer?: string,
): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
    `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n` +
    (bearer !== undefined ? `Authorization: Bearer ${bearer}\r\n` : '') +
    '\r\n'
  );
}

export const REDIS_SERVER = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) =>
  fs.existsSync(p),
);
/** Why the Redis tests are skipped, or false when they run. */
export const noRedis = REDIS_SERVER === undefined && 'redis-server is not installed';

export interface TestRedis {
  url: string;
  /** Stops the server (its data goes: nothing is saved). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A throwaway redis-server on a free port, without persistence. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const redis: TestRedis = {
    url: `redis://127.0.0.1:${port}/0`,
    async start() {
      const started = spawn(
        REDIS_SERVER!,
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      child = started;
      await new Promise<void>((resolve, reject) => {
        let out = '';
        started.stdout!.on('data', (chunk: Buffer) => {
          out += String(chunk);
          if (/Ready to accept connections/.test(out)) resolve();
        });
        started.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
      });
      started.stdout!.resume();
    },
    async stop() {
      const running = child;
      child = null;
      if (running === null || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await exited;
    },
  };
  await redis.start();
  return redis;
}

/**
 * A database of its own on the PostgreSQL of DATABASE_URL (whose role may create databases), for
 * what works on a whole database: a backup and its restore, a database of an older schema.
 */
export async function newPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  assert.ok(url, 'a database of its own needs DATABASE_URL');
  const name = `tamber_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** The bearer token of /metrics in the tests that turn it on. */
export const METRICS_TOKEN = 'scrape-me-0123456789abcdef-0123456789';

/** One sample of a Prometheus scrape: a metric's name and labels, and its value. */
export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export function parseScrape(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(m, `not a sample: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, k, v] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[k!] = v!;
    samples.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return samples;
}

/** The value of the sample of that name whose labels include these; 0 when there is none. */
export function sampleValue(
  samples: Sample[],
  name: string,
  labels: Record<string, string> = {},
): number {
  const found = samples.find(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  return found?.value ?? 0;
}

/** GET /metrics with METRICS_TOKEN, as sent. */
export async function scrapeText(base: string): Promise<string> {
  const res = await fetch(`${base}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const text = await res.text();
  assert.equal(res.status, 200, text);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return text;
}

/** GET /metrics with METRICS_TOKEN, parsed. */
export async function scrapeMetrics(base: string): Promise<Sample[]> {
  return parseScrape(await scrapeText(base));
}

/** Figures every process reports of itself, by prom-client's names. */
export const PROCESS_FIGURES = [
  'process_cpu_seconds_total',
  'process_resident_memory_bytes',
  'process_start_time_seconds',
  'process_open_fds',
  'nodejs_heap_size_used_bytes',
  'nodejs_eventloop_lag_p99_seconds',
  'nodejs_active_handles',
  'nodejs_version_info',
];

/** The server's version, as its package names it. */
export const SERVER_VERSION = (
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** Why the scrapes' format goes unchecked, or false when promtool is at hand. */
export const promtoolMissing =
  spawnSync('promtool', ['--version']).error === undefined
    ? false
    : "promtool is not installed (Debian's prometheus package): the scrape's format is not checked";

/** `promtool check metrics` on a scrape: what it says of it ('' when it accepts it). */
export async function promtoolProblems(text: string): Promise<string> {
  const child = spawn('promtool', ['check', 'metrics'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stdout.on('data', (c: Buffer) => (said += c.toString()));
  child.stderr.on('data', (c: Buffer) => (said += c.toString()));
  child.stdin.end(text);
  const [code] = (await once(child, 'exit')) as [number | null];
  return code === 0 ? '' : `exit ${code}: ${said}`;
}

/** The password of the operators the console tests add. */
export const PASSWORD = 'correct horse battery staple';

export interface Page {
  status: number;
  location: string | null;
  headers: Headers;
  text: string;
}

/** A browser stand-in: keeps the console's cookies and reads each page's form token. */
export class ConsoleClient {
  cookies = new Map<string, string>();
  csrf = '';

  /** With an address, the client comes through a proxy that names it (`TRUST_PROXY`). */
  constructor(
    readonly base: string,
    readonly address?: string,
  ) {}

  private remember(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      if (value === '' || /Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private cookieHeader(): Record<string, string> {
    const from: Record<string, string> =
      this.address === undefined ? {} : { 'x-forwarded-for': this.address };
    if (this.cookies.size === 0) return from;
    return { ...from, cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  private async read(res: Response): Promise<Page> {
    this.remember(res);
    // Whitespace between tags carries nothing; collapsed, the markup is easier to match.
    const text = (await res.text()).replace(/>\s+</g, '><').replace(/\s+/g, ' ');
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token !== undefined) this.csrf = token;
    return {
      status: res.status,
      location: res.headers.get('location'),
      headers: res.headers,
      text,
    };
  }

  async get(path: string): Promise<Page> {
    return this.read(
      await fetch(this.base + path, { redirect: 'manual', headers: this.cookieHeader() }),
    );
  }

  /** Posts a form with the last page's token, unless the fields give their own "_csrf". */
  async post(path: string, fields: Record<string, string> = {}): Promise<Page> {
    return this.read(
      await fetch(this.base + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: this.csrf, ...fields }).toString(),
      }),
    );
  }

  /** `code`: of the operator's authenticator app, or a recovery code. */
  async signIn(email: string, password = PASSWORD, code?: string): Promise<Page> {
    await this.get('/admin/login');
    return this.post('/admin/login', { email, password, ...(code === undefined ? {} : { code }) });
  }
}

// A stand-in of OneSignal's REST API, on a port of its own.

/** What the stand-in does with one request. */
export type PushBehaviour =
  /** Takes the notification (or finds it taken) and says so: 200 with its id. */
  | 'ok'
  /** 503, taking nothing. */
  | 'unavailable'
  /** 429 with Retry-After, taking nothing. */
  | 'busy'
  /** Takes the notification, then drops the connection without a reply. */
  | 'drop'
  /** 400, with the request's Authorization header echoed in its body. */
  | 'refuse'
  /** 200 with an empty id: the user has no subscribed device. */
  | 'no-device'
  /** Never answers (until the stand-in closes). */
  | 'hang';

export const PUSH_RETRY_AFTER_S = 600;

export interface PushRequest {
  authorization: string | undefined;
  path: string;
  body: {
    app_id: string;
    include_aliases: { external_id: string[] };
    target_channel: string;
    contents: { en: string };
    idempotency_key: string;
  };
}

export interface PushStandIn {
  /** What ONESIGNAL_API_URL names. */
  url: string;
  requests: PushRequest[];
  /** The notifications taken, by idempotency key: as the service delivers them, once each. */
  delivered: Map<string, { id: string; externalIds: string[]; text: string }>;
  /** What the next requests get, in turn; once it is empty, every request is 'ok'. */
  script: PushBehaviour[];
  /** Resolves once `count` requests have come. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const requests: PushRequest[] = [];
  const delivered: PushStandIn['delivered'] = new Map();
  const waiting: { count: number; resolve: () => void }[] = [];
  const hanging = new Set<http.ServerResponse>();
  const reply = (res: http.ServerResponse, status: number, body: unknown, headers = {}) =>
    res
      .writeHead(status, { 'content-type': 'application/json', ...headers })
      .end(JSON.stringify(body));
  const take = (request: PushRequest) => {
    const key = request.body.idempotency_key;
    const known = delivered.get(key);
    if (known !== undefined) return known.id;
    const id = randomUUID();
    delivered.set(key, {
      id,
      externalIds: request.body.include_aliases.external_id,
      text: request.body.contents.en,
    });
    return id;
  };
  const standIn: PushStandIn = {
    url: '',
    requests,
    delivered,
    script: [],
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            // A guard against a hung run, not a measure: far above any wait that passes.
            const guard = setTimeout(
              () => reject(new Error(`${requests.length} of ${count} requests came`)),
              30_000,
            );
            waiting.push({
              count,
              resolve: () => {
                clearTimeout(guard);
                resolve();
              },
            });
          }),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: PushRequest = {
      authorization: req.headers.authorization,
      path: req.url ?? '',
      body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as PushRequest['body'],
    };
    requests.push(request);
    const behaviour = standIn.script.shift() ?? 'ok';
    switch (behaviour) {
      case 'ok':
        reply(res, 200, { id: take(request), external_id: null });
        break;
      case 'unavailable':
        reply(res, 503, { errors: ['Service Unavailable'] });
        break;
      case 'busy':
        reply(
          res,
          429,
          { errors: ['API rate limit exceeded.'] },
          {
            'retry-after': String(PUSH_RETRY_AFTER_S),
          },
        );
        break;
      case 'drop':
        take(request);
        res.socket?.destroy();
        break;
      case 'refuse':
        reply(res, 400, { errors: [`Bad request with ${request.authorization}`] });
        break;
      case 'no-device':
        reply(res, 200, {
          id: '',
          errors: { invalid_aliases: { external_id: request.body.include_aliases.external_id } },
        });
        break;
      case 'hang':
        hanging.add(res);
        break;
    }
    for (const w of waiting.filter((w) => requests.length >= w.count)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  });
  // Idle connections are left for the client to close: one the stand-in closed just as the
  // client reused it would be a lost request, and a retry the test's clock never makes due.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return standIn;
}

/** A child's output as it comes, and the JSON lines of its standard output as each completes. */
export interface ChildOutput<T> {
  lines: T[];
  output(): string;
}

export function readChildOutput<T = Record<string, unknown>>(
  child: ChildProcess,
  onLine?: (line: T) => void,
): ChildOutput<T> {
  const lines: T[] = [];
  let output = '';
  let partial = '';
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
    partial += c.toString();
    const complete = partial.split('\n');
    partial = complete.pop()!;
    for (const text of complete) {
      let line: T;
      try {
        line = JSON.parse(text) as T;
      } catch {
        continue; // not a log line
      }
      lines.push(line);
      onLine?.(line);
    }
  });
  return { lines, output: () => output };
}
