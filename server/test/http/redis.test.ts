import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { scriptPath, scripts, type Script } from '@tamber/protocol';
import { addOperator } from '../../src/domain/operators.ts';
import { TOO_MANY_SIGNUPS } from '../../src/domain/signup-limit.ts';
import {
  METRICS_TOKEN,
  noRedis,
  type Part,
  PNG_BYTES,
  postHead,
  rawRequest,
  startRedis,
  startServer,
  type TestRedis,
  type TestServer,
  type UserRecord,
} from '../support.ts';

const PASSWORD = 'correct horse battery staple';
const LIMIT = 4;
const UPLOAD = scriptPath(scripts.verification);
const SIGNUPS = 2;

async function post(base: string, script: Script, fields: [string, string][]) {
  const res = await fetch(base + scriptPath(script), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) as { response: { message: string } } };
}

/** A console sign-in as a browser makes it: the form's page, then the form with its token. */
async function consoleSignIn(base: string, email: string, password: string): Promise<number> {
  const page = await fetch(`${base}/admin/login`);
  const cookie = page.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1]!;
  const res = await fetch(`${base}/admin/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, email, password }).toString(),
  });
  await res.arrayBuffer();
  return res.status;
}

/** /healthz with the metrics token: its details. */
async function health(base: string): Promise<{ status: number; redis: unknown }> {
  const res = await fetch(`${base}/healthz`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const body = (await res.json()) as { response: { data: { redis?: unknown }[] } };
  return { status: res.status, redis: body.response.data[0]?.redis };
}

/** Until both servers have reconnected: they retry by themselves every two seconds at most. */
async function bothUp(bases: string[]): Promise<void> {
  for (;;) {
    const states = await Promise.all(bases.map(async (b) => (await health(b)).redis));
    if (states.every((s) => s === 'up')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('two servers sharing one Redis', { skip: noRedis }, () => {
  let redis: TestRedis;
  let s: TestServer;
  let other: { url: string; close(): Promise<void> };
  let bases: string[];
  const prefix = `t${randomBytes(4).toString('hex')}:`;
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  let operator = '';

  before(async () => {
    redis = await startRedis();
    s = await startServer({
      logStream,
      config: {
        logLevel: 'info',
        redisUrl: redis.url,
        redisPrefix: prefix,
        rateLimitPerIp: LIMIT,
        signupLimitPerIp: SIGNUPS,
        consoleSignInLimitPerIp: LIMIT,
        consoleSignInLimitPerAccount: 100,
        metricsToken: METRICS_TOKEN,
        metricsLimitPerIp: LIMIT,
        uploadsPerUser: 1,
        uploadsPerClient: 2,
        uploadIdleMs: 1000,
      },
    });
    other = await s.sibling();
    bases = [s.url, other.url];
    operator = `op-${randomBytes(3).toString('hex')}@tamber.example`;
    await addOperator(s.database, operator, PASSWORD, s.clock.now());
  });
  after(async () => {
    await other?.close();
    await s?.close();
    await redis?.stop();
  });

  interface Limit {
    name: string;
    limit: number;
    /** One attempt on the server at base: what it got. */
    attempt(base: string, i: number): Promise<string>;
    passed: string;
    refused: string;
  }
  const [address, signups, signIns, metricsTokens] = [
    {
      name: 'the per-address limit',
      limit: LIMIT,
      attempt: async (base, i) =>
        String((await post(base, scripts.login, [['email', `x${i}@a.b`]])).status),
      // No token: refused, but counted.
      passed: '401',
      refused: '429',
    },
    {
      // Below the address limit, which sign-ups count towards too.
      name: 'the sign-up limit',
      limit: SIGNUPS,
      attempt: async (base, i) => {
        const r = await post(base, scripts.signup, [
          ['email', `shared-${prefix}${i}@guest.tamber.network`],
          ['name', 'G'],
          ['refral', ''],
          ['phone', '0'],
        ]);
        if (r.status !== 200) return String(r.status);
        return r.body.response.message === TOO_MANY_SIGNUPS ? 'limited' : 'ok';
      },
      passed: 'ok',
      refused: 'limited',
    },
    {
      name: "the console's sign-in",
      limit: LIMIT,
      attempt: async (base) => String(await consoleSignIn(base, operator, 'wrong password!!')),
      passed: '401',
      refused: '429',
    },
    {
      name: 'wrong metrics tokens',
      limit: LIMIT,
      attempt: async (base) => {
        const res = await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer guess' } });
        await res.arrayBuffer();
        return String(res.status);
      },
      passed: '401',
      refused: '429',
    },
  ] satisfies Limit[];

  /** n attempts, in turns on the two servers. */
  async function tryEach(limit: Limit, n: number): Promise<string[]> {
    const got: string[] = [];
    for (let i = 0; i < n; i++) got.push(await limit.attempt(bases[i % 2]!, i));
    return got;
  }
  const shared = (l: Limit) => [
    ...Array<string>(l.limit).fill(l.passed),
    ...Array<string>(2).fill(l.refused),
  ];

  /** Forgets every count, or those of the keys matching. */
  async function flush(match?: string): Promise<void> {
    const client = new Redis(redis.url);
    if (match === undefined) await client.flushdb();
    else for (const key of await client.keys(prefix + match)) await client.del(key);
    client.disconnect();
  }

  test('each limit counts N in all, not N per server; keys carry the prefix and expire', async () => {
    // The metrics first: its address, refused, would be refused the health check's details too.
    for (const l of [metricsTokens, address, signups, signIns]) {
      await flush();
      assert.deepEqual(await tryEach(l, l.limit + 2), shared(l), l.name);
    }
    assert.deepEqual(await health(s.url), { status: 200, redis: 'up' });

    const client = new Redis(redis.url);
    try {
      const keys = await client.keys('*');
      assert.ok(keys.length >= 3, keys.join(' '));
      for (const key of keys) {
        assert.ok(key.startsWith(prefix), key);
        assert.ok((await client.pttl(key)) > 0, `${key} expires`);
      }
    } finally {
      client.disconnect();
    }
  });

  test("a user's upload slot is held across the servers", async () => {
    await flush();
    const u = await s.guest();
    const boundary = 'stalled';
    // Sends its headers and the first boundary, then nothing: it holds its slot until dropped.
    const holder = rawRequest(s.url, [
      postHead(UPLOAD, `multipart/form-data; boundary=${boundary}`, 100_000, u.token),
      `--${boundary}\r\n`,
    ]);
    const photo: Part[] = [
      { name: 'ding_id', value: u['ding id'] },
      { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png' },
    ];
    await new Promise((r) => setTimeout(r, 300));
    const busy = await s.upload(scripts.verification, photo, u.token, other.url);
    assert.match(
      busy.body.response.message,
      /still being sent/,
      `on the other server: ${busy.text}`,
    );
    assert.equal((await holder).status, 408);
    // Its slot is given back as its handler unwinds, just after the connection's close.
    let reply = busy;
    for (let i = 0; i < 40 && reply.body.response.error; i++) {
      await new Promise((r) => setTimeout(r, 50));
      await flush('rate:*');
      reply = await s.upload(scripts.verification, photo, u.token, other.url);
    }
    assert.equal(reply.body.response.error, false, `once the holder is dropped: ${reply.text}`);
  });

  test("a client's upload slots are held across the servers", async () => {
    // Fewer than SIGNUPS at a time.
    const guests: UserRecord[] = [];
    for (let i = 0; i < 3; i++) {
      await flush();
      guests.push(await s.guest());
    }
    const [a, b, c] = guests as [UserRecord, UserRecord, UserRecord];
    const boundary = 'stalled';
    const holders = [a, b].map((u) =>
      rawRequest(s.url, [
        postHead(UPLOAD, `multipart/form-data; boundary=${boundary}`, 100_000, u.token),
        `--${boundary}\r\n`,
      ]),
    );
    const photo: Part[] = [
      { name: 'ding_id', value: c['ding id'] },
      { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png' },
    ];
    await new Promise((r) => setTimeout(r, 300));
    const busy = await s.upload(scripts.verification, photo, c.token, other.url);
    assert.match(busy.body.response.message, /try again in a minute/, `other server: ${busy.text}`);
    for (const r of await Promise.all(holders)) assert.equal(r.status, 408);
    let reply = busy;
    for (let i = 0; i < 40 && reply.body.response.error; i++) {
      await new Promise((r) => setTimeout(r, 50));
      await flush('rate:*');
      reply = await s.upload(scripts.verification, photo, c.token, other.url);
    }
    assert.equal(reply.body.response.error, false, `once the holders are dropped: ${reply.text}`);
  });

  test('Redis lost: no 500, health says so, a line a minute; back: the limits apply again', async () => {
    await redis.stop();
    const warned = () => lines.filter((l) => /Redis cannot be reached/.test(String(l.msg)));
    // The console counts in each process meanwhile: N on each server.
    assert.deepEqual(await tryEach(signIns, 2 * LIMIT + 2), [
      ...Array<string>(2 * LIMIT).fill('401'),
      '429',
      '429',
    ]);
    // The API's limit lets everything through.
    assert.deepEqual(await tryEach(address, LIMIT + 2), Array<string>(LIMIT + 2).fill('401'));
    const got = await tryEach(signups, SIGNUPS + 2);
    assert.ok(!got.includes('500'), got.join(' '));
    for (const base of bases) assert.deepEqual(await health(base), { status: 200, redis: 'down' });
    assert.equal(warned().length, 2, 'one line for each server');

    await redis.start();
    await bothUp(bases);
    assert.ok(lines.some((l) => /reachable again/.test(String(l.msg))));
    for (const l of [address, signIns]) {
      assert.deepEqual(await tryEach(l, l.limit + 2), shared(l), `${l.name}: shared again`);
    }
  });
});

describe('a server started while its Redis is away', { skip: noRedis }, () => {
  test('serves at once, and shares its counts once Redis is there', async () => {
    const redis = await startRedis();
    await redis.stop();
    const s = await startServer({
      config: { redisUrl: redis.url, rateLimitPerIp: 2, metricsToken: METRICS_TOKEN },
    });
    try {
      assert.deepEqual(await health(s.url), { status: 200, redis: 'down' });
      const login = () => post(s.url, scripts.login, [['email', 'x@a.b']]);
      for (let i = 0; i < 3; i++) assert.equal((await login()).status, 401, 'let through');
      await redis.start();
      await bothUp([s.url]);
      assert.deepEqual(
        [(await login()).status, (await login()).status, (await login()).status],
        [401, 401, 429],
      );
    } finally {
      await s.close();
      await redis.stop();
    }
  });
});
