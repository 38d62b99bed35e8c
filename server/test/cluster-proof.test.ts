// Three server processes behind a real HAProxy, sharing a real PostgreSQL and Redis, as
// scripts/with-cluster.sh starts them: the limits hold for the service as a whole, a document
// sent to one server opens in the console of another, and losing a server or Redis in the middle
// of traffic leaves no request unanswered, no claim credited twice and no limit lost. Nothing is
// sent again: a connection dropped without a reply fails the test.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  BONUS_KINDS,
  type BonusKind,
  bonusScripts,
  formOf,
  type Script,
  scriptPath,
  scripts,
} from '@tamber/protocol';
import { ADDRESS, GUEST, multipartBody, PNG_BYTES, pngOfSize, type UserRecord } from './support.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { checkLedger } from '../src/domain/ledger.ts';
import { TOO_MANY_SIGNUPS } from '../src/domain/signup-limit.ts';
import { reviewDocument } from '../src/domain/verification.ts';

const run = promisify(execFile);
const env = process.env;
const proxy = env.TAMBER_CLUSTER_URL ?? '';
const servers = (env.TAMBER_CLUSTER_SERVERS ?? '').split(' ').filter(Boolean);
/**
 * Either false or the reason the runner prints. One missing setting, or a server count other than
 * three, skips the whole suite.
 */
const skip =
  proxy === '' || servers.length !== 3 || !env.TAMBER_CLUSTER_CTL || !env.DATABASE_URL
    ? 'needs the servers of scripts/with-cluster.sh: npm run test:cluster -w server'
    : false;
/**
 * An unset variable reads as 0, which assertHolds refuses before its first attempt.
 */
const limitOf = (name: string) => Number(env[name] ?? 0);
/** The server names HAProxy writes in X-Served-By. */
const NAMES = ['s1', 's2', 's3'];

/**
 * Rejects when the control program exits with an error, so a server or Redis that could not be
 * switched fails the test at that step.
 */
const ctl = (...args: string[]) => run(env.TAMBER_CLUSTER_CTL!, args);

// Every client its own loopback address (127.0.0.0/8 is all loopback), so each test counts from
// zero whatever ran before it; HAProxy forwards that address and the servers believe it.
const net8 = randomInt(1, 255);
let clients = 0;
/**
 * Fills the last octet from 1 to 250 before moving the third: n = 249 gives .1.250 and n = 250
 * gives .2.1. The counter moves without an await, so parallel callers get different addresses. The
 * third octet stays valid for 63,750 calls.
 */
function freshAddress(): string {
  const n = clients++;
  return `127.${net8}.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The server HAProxy handed the request to; absent on a reply of HAProxy's own. */
  server: string | undefined;
}

interface Request {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's address; a new one unless told. */
  from?: string;
}

/** One request on a connection of its own. A connection dropped unanswered fails the test. */
function send(base: string, r: Request): Promise<Sent> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // No agent and a closing connection give each request its own socket. A pooled one would keep
    // the source address of an earlier client, and the per-address counts would mix.
    const req = http.request(
      {
        host: hostname,
        port,
        localAddress: r.from ?? freshAddress(),
        method: r.method ?? 'POST',
        path: r.path,
        headers: { connection: 'close', ...r.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves only on the complete body; a reply that breaks off halfway goes to the error
        // handler instead.
        res.on('end', () => {
          const served = res.headers['x-served-by'];
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
            server: typeof served === 'string' ? served : undefined,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

interface Envelope {
  response: { error: boolean; message: string; data: unknown };
}
/**
 * Throws on a body that is not JSON, so callers that may meet a reply of HAProxy's own look at the
 * server or status first.
 */
const envelope = (r: Sent) => JSON.parse(r.text) as Envelope;

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Goes through HAProxy unless a base names one server directly. Without a from, send picks a new
 * client address, so unrelated calls do not share a limit.
 */
function post(
  script: Script,
  fields: [string, string][],
  options: { token?: string; from?: string; base?: string } = {},
): Promise<Sent> {
  return send(options.base ?? proxy, {
    path: scriptPath(script),
    headers: {
      ...FORM,
      accept: 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
    ...(options.from ? { from: options.from } : {}),
  });
}

/**
 * Six random bytes make a new address per call. The database outlives a run, and a repeated
 * address would be refused as taken.
 */
const signUpForm = () =>
  formOf(scripts.signup, {
    email: `cluster-${randomBytes(6).toString('hex')}${GUEST}`,
    name: 'Cluster',
    refral: '',
    phone: '0000',
  });

/**
 * Each guest signs up from an address of its own, so preparing many users does not run into the
 * sign-up limit.
 */
async function guest(base = proxy): Promise<UserRecord> {
  const r = await post(scripts.signup, signUpForm(), { base });
  assert.equal(r.status, 200, r.text);
  const body = envelope(r);
  assert.equal(body.response.error, false, r.text);
  return (body.response.data as UserRecord[])[0]!;
}

/**
 * The ding_id part is placed first because the route refuses a file that comes before it.
 */
function upload(u: UserRecord, photo: Buffer, base = proxy): Promise<Sent> {
  const { body, boundary } = multipartBody([
    { name: 'ding_id', value: u['ding id'] },
    { name: 'filetoupload', value: photo, fileName: 'id.png', contentType: 'image/png' },
  ]);
  return send(base, {
    path: scriptPath(scripts.verification),
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      accept: 'application/json',
      authorization: `Bearer ${u.token}`,
    },
    body,
  });
}

/**
 * Turns Set-Cookie headers into one Cookie header by keeping what precedes the first semicolon:
 * a=1; Path=/ becomes a=1. No header at all gives an empty string.
 */
const cookiesOf = (r: Sent) =>
  [r.headers['set-cookie'] ?? []]
    .flat()
    .map((c) => c.split(';')[0])
    .join('; ');

/** A console sign-in as a browser makes it: the form's page, then the form with its token. */
async function consoleSignIn(
  base: string,
  password: string,
  from: string,
): Promise<{ form: Sent; sent: Sent }> {
  const form = await send(base, { method: 'GET', path: '/admin/login', from });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1];
  assert.ok(csrf, form.text.slice(0, 300));
  // The token is sent together with the cookies of the page it came from. The reply is returned
  // whatever its status, since callers expect 303, 401 or 429.
  const sent = await send(base, {
    path: '/admin/login',
    from,
    headers: { ...FORM, cookie: cookiesOf(form) },
    body: new URLSearchParams({
      _csrf: csrf,
      email: env.TAMBER_CLUSTER_OPERATOR!,
      password,
    }).toString(),
  });
  return { form, sent };
}

/** /healthz with the metrics token: its details. */
async function health(base: string): Promise<{ status: number; redis: unknown }> {
  const r = await send(base, {
    method: 'GET',
    path: '/healthz',
    headers: { authorization: `Bearer ${env.TAMBER_CLUSTER_METRICS_TOKEN}` },
  });
  const data = envelope(r).response.data as { redis?: unknown }[];
  return { status: r.status, redis: data[0]?.redis };
}

/** Until `check` holds, asked at most `tries` times. */
async function until(
  what: string,
  check: () => Promise<boolean>,
  tries = 200,
  everyMs = 50,
): Promise<void> {
  // The defaults allow 200 checks with 50 ms after each, so about 10 seconds plus the time the
  // checks take. A check that throws ends the wait at once; only false is retried.
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  assert.fail(`never: ${what}`);
}

/** Until HAProxy hands requests to exactly these servers. */
async function inRotation(names: string[]): Promise<void> {
  const want = [...names].sort().join(' ');
  let seen = new Set<string>();
  await until(`HAProxy serves from ${want}`, async () => {
    const r = await send(proxy, { method: 'GET', path: '/healthz' });
    if (r.status === 200 && r.server !== undefined) seen.add(r.server);
    // Compares only when as many different servers have answered as are wanted.
    if (seen.size < names.length) return false;
    const got = [...seen].sort().join(' ');
    // Starts a new round after each comparison. Wanting s1 and s3, a round that saw s1 and s2
    // fails, and without the reset s2 would stay in the set and no later round could match.
    seen = new Set();
    return got === want;
  });
}

interface Limit {
  name: string;
  limit: number;
  /** One attempt from the client at `from`: what it got, and which server answered. */
  attempt(from: string): Promise<{ got: string; server: string | undefined }>;
  /**
   * The values of got that stand for an attempt let through and for one over the limit.
   */
  passed: string;
  refused: string;
}

/**
 * The order matters: the Redis test takes the first entry as the API limit.
 */
const limits: Limit[] = [
  {
    name: 'the per-address API limit',
    limit: limitOf('TAMBER_CLUSTER_API_LIMIT'),
    // The address has no account, so an attempt let through still comes back as an error envelope
    // with status 200. The limit itself answers with 429, which is why got mixes the error flag
    // and the status.
    async attempt(from) {
      const r = await post(scripts.login, [['email', `nobody-${from}${GUEST}`]], { from });
      const got = r.status === 200 ? String(envelope(r).response.error) : String(r.status);
      return { got, server: r.server };
    },
    // "No account for this e-mail address": refused, and counted.
    passed: 'true',
    refused: '429',
  },
  {
    name: 'the sign-up limit per address',
    limit: limitOf('TAMBER_CLUSTER_SIGNUP_LIMIT'),
    // This limit refuses with status 200 as well, so only the message tells it apart. Each attempt
    // uses a new e-mail address, because a duplicate would be refused for another reason and give
    // its place back.
    async attempt(from) {
      const r = await post(scripts.signup, signUpForm(), { from });
      if (r.status !== 200) return { got: String(r.status), server: r.server };
      const { message } = envelope(r).response;
      return { got: message === TOO_MANY_SIGNUPS ? 'limited' : message, server: r.server };
    },
    passed: 'Signup Successfully',
    refused: 'limited',
  },
  {
    name: "the console's sign-in limit per address",
    limit: limitOf('TAMBER_CLUSTER_SIGNIN_LIMIT'),
    async attempt(from) {
      const { sent } = await consoleSignIn(proxy, 'not the password at all', from);
      return { got: String(sent.status), server: sent.server };
    },
    passed: '401',
    refused: '429',
  },
];

/** N attempts let through from one address, then refusals; the ones let through on every server. */
async function assertHolds(l: Limit): Promise<void> {
  assert.ok(l.limit > 0, `${l.name}: set by with-cluster.sh`);
  const from = freshAddress();
  const got: string[] = [];
  const reached = new Set<string | undefined>();
  // Two attempts more than allowed, to see that the refusal lasts. With a limit of 6 the expected
  // list is six times passed, then twice refused.
  for (let i = 0; i < l.limit + 2; i++) {
    const a = await l.attempt(from);
    got.push(a.got);
    // Collects the servers of the permitted attempts. All three must appear, so the limit has to
    // be at least 3; otherwise one server's private count could pass for a shared one.
    if (i < l.limit) reached.add(a.server);
  }
  assert.deepEqual(
    got,
    [...Array<string>(l.limit).fill(l.passed), l.refused, l.refused],
    `${l.name}: ${l.limit} in all`,
  );
  assert.deepEqual([...reached].sort(), NAMES, `${l.name}: counted on every server`);
  // Rules out a single count for all clients, which would refuse this address too.
  const other = await l.attempt(freshAddress());
  assert.equal(other.got, l.passed, `${l.name}: another address has its own count`);
}

describe('three servers behind HAProxy, one PostgreSQL and one Redis', { skip }, () => {
  let database: Database;

  before(async () => {
    // The test's own connection, used to approve documents and to read ledger rows without going
    // through a server.
    database = await openDatabase({ databaseUrl: env.DATABASE_URL });
    await inRotation(NAMES);
  });
  // The optional call covers a setup that failed before the database was open.
  after(() => database?.close());

  const today = () => new Date().toISOString().slice(0, 10);
  const claim = (u: UserRecord, script: (typeof bonusScripts)[BonusKind]) =>
    post(script, formOf(script, { ding_id: u['ding id'], date: today() }), {
      token: u.token,
    });
  // The 8.64 mined coins alone cover 17 transfers of 0.5. A refusal counts as an answer in the
  // burst below, but not as an accepted transfer.
  const transfer = (u: UserRecord) =>
    post(
      scripts.transfer,
      formOf(scripts.transfer, {
        user_id: u['ding id'],
        title: `Tamber APP User ${u['ding id']}`,
        acc_no: ADDRESS,
        amount: '0.5',
      }),
      { token: u.token },
    );

  /** A guest with 8.64 coins whose identity the operator has approved. */
  async function verifiedGuest(): Promise<UserRecord> {
    const u = await guest();
    const mined = await post(
      scripts.miningCredit,
      formOf(scripts.miningCredit, { ding_id: u['ding id'], coins: '8.64' }),
      { token: u.token },
    );
    assert.equal(envelope(mined).response.error, false, mined.text);
    const sent = await upload(u, PNG_BYTES);
    assert.equal(envelope(sent).response.error, false, sent.text);
    // The user is new and has sent one photo, so there is a single row to find.
    const doc = await database.db
      .selectFrom('documents')
      .select('id')
      .where('user_id', '=', Number(u.id))
      .executeTakeFirstOrThrow();
    // Approved directly in the database, which spares a console sign-in for every user.
    await reviewDocument(database, doc.id, 'approve', Date.now());
    return u;
  }

  describe('each limit counts N in all, not N per server', () => {
    for (const l of limits) test(l.name, () => assertHolds(l));
  });

  test("a document sent through one server opens, the same bytes, in another's console", async () => {
    const [first, second, third] = servers as [string, string, string];
    const u = await guest(first);
    // A real photo: what is not one is refused, and a photo is stored as it is written again.
    const photo = await pngOfSize(300_000);
    const sent = await upload(u, photo, first);
    assert.equal(envelope(sent).response.error, false, sent.text);

    const { sent: signedIn } = await consoleSignIn(
      second,
      env.TAMBER_CLUSTER_PASSWORD!,
      freshAddress(),
    );
    assert.equal(signedIn.status, 303, signedIn.text.slice(0, 300));
    const cookie = cookiesOf(signedIn);
    const list = await send(second, {
      method: 'GET',
      path: '/admin/documents',
      headers: { cookie },
    });
    assert.equal(list.status, 200);
    const card = new RegExp(
      `<h2 id="doc-(\\d+)">Document \\d+</h2>(?:(?!</article>)[\\s\\S])*${u['ding id']}`,
    ).exec(list.text);
    assert.ok(card, `the document of ${u['ding id']} is listed on the second server`);
    // The console session is in the database too: the third server opens the photo.
    const opened = await new Promise<Buffer>((resolve, reject) => {
      const { hostname, port } = new URL(third);
      http
        .get(
          { host: hostname, port, path: `/admin/documents/${card[1]}/photo`, headers: { cookie } },
          (res) => {
            assert.equal(res.statusCode, 200);
            assert.equal(res.headers['content-type'], 'image/png');
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          },
        )
        .on('error', reject);
    });
    assert.ok(opened.equals(photo), 'the same bytes');
  });

  test('kill -9 of one server in a burst of claims and transfers: answered, credited once', async (t) => {
    const users = await Promise.all(Array.from({ length: 12 }, () => verifiedGuest()));
    const bonus = BONUS_KINDS.map((kind) => ({ kind, script: bonusScripts[kind] }));
    const sends = [
      ...bonus.map((b) => ({ kind: b.kind, go: (u: UserRecord) => claim(u, b.script) })),
      { kind: 'transfer', go: transfer },
    ];
    // Counts from 1, as the control program does, hence the minus one for the arrays: 2 is
    // servers[1] and s2.
    const victim = 2;
    const victimName = NAMES[victim - 1]!;
    interface Answered extends Sent {
      user: UserRecord;
      kind: string;
      /** Sent once the killed server was gone. */
      afterKill: boolean;
    }
    const replies: Answered[] = [];
    let killed = false;
    // Set the moment the kill begins, so that only one worker starts it, while killed turns true
    // only when the port refuses connections.
    let killing: Promise<void> | null = null;
    // Looked up before the burst, so the kill needs no control command in the middle of it.
    const pid = Number((await ctl('server', 'pid', String(victim))).stdout);
    // Killed from here rather than by the control script, so that it dies inside the burst;
    // gone once its port refuses connections, as its sockets close when it exits.
    const refuses = () =>
      new Promise<boolean>((resolve) => {
        const { hostname, port } = new URL(servers[victim - 1]!);
        const socket = net.connect(Number(port), hostname);
        // A connection means the server still listens. destroy returns the socket, so its negation
        // is false.
        socket.once('connect', () => resolve(!socket.destroy()));
        socket.once('error', () => resolve(true));
      });
    const kill = async () => {
      process.kill(pid, 'SIGKILL');
      await until('the killed server is gone', refuses, 1000, 5);
      killed = true;
    };
    let sent = 0;
    // 24 in flight at a time, every user's claims and transfers in turn; the server is killed
    // once 40 are answered, and the burst goes on until 60 sent after its end are answered too.
    const done = () => killed && replies.filter((r) => r.afterKill).length >= 60;
    const worker = async () => {
      // The cap of 1000 ends the loop if the kill does not complete; the assertion on done then
      // fails with the number sent.
      while (!done() && sent < 1000) {
        const n = sent++;
        const user = users[n % users.length]!;
        // Neighbouring numbers go to different users, and the action changes after each round of
        // 12: n = 25 is users[1] with the third action, index 2. After the last action the first
        // comes round again, so claims repeat and must not credit twice.
        const { kind, go } = sends[Math.floor(n / users.length) % sends.length]!;
        // Read before sending. A request under way when the server dies may fail, and must not be
        // held to the stricter rule for those sent afterwards.
        const afterKill = killed;
        replies.push({ ...(await go(user)), user, kind, afterKill });
        if (killing === null && replies.length >= 40) {
          killing = kill();
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, worker));
    await killing;
    assert.ok(done(), `the burst went on after the kill (${sent} sent)`);
    const proxied = replies.filter((r) => r.server === undefined).map((r) => r.status);
    t.diagnostic(
      `${replies.length} replies, ${proxied.length} of them HAProxy's own (${[...new Set(proxied)].join(', ')})`,
    );

    // A reply is the server's (200, or a 5xx envelope) or HAProxy's own 502/503/504.
    for (const r of replies) {
      if (r.server === undefined) {
        assert.ok([502, 503, 504].includes(r.status), `HAProxy: ${r.status} ${r.text}`);
      } else if (r.status === 200) {
        assert.equal(typeof envelope(r).response.error, 'boolean');
      } else {
        // A plain 500 fails the test; a 503 with an error envelope is accepted as an orderly
        // refusal.
        assert.ok(r.status >= 500 && r.status !== 500, `${r.status} from ${r.server}: ${r.text}`);
        assert.equal(envelope(r).response.error, true, r.text);
      }
    }
    // Without this the kill might have hit an idle server, and the burst would prove nothing.
    assert.ok(
      replies.some((r) => r.server === victimName && !r.afterKill),
      'the killed server had served',
    );
    const survivors = NAMES.filter((n) => n !== victimName);
    const late = replies.filter((r) => r.afterKill);
    // No 5xx is tolerated here, from a server or from HAProxy.
    assert.ok(
      late.every((r) => r.server !== victimName && r.status === 200),
      'once it is gone, the other two answer everything',
    );

    // The other two serve on, directly and through HAProxy.
    const [u0] = users as [UserRecord];
    for (const base of servers.filter((_, i) => i !== victim - 1)) {
      const r = await post(scripts.wallet, [['ding_id', u0['ding id']]], { token: u0.token, base });
      assert.equal(r.status, 200, r.text);
    }
    for (let i = 0; i < 6; i++) {
      const r = await post(scripts.wallet, [['ding_id', u0['ding id']]], { token: u0.token });
      assert.equal(r.status, 200, r.text);
      assert.ok(survivors.includes(r.server!), r.server);
    }

    // Every balance is its ledger's sum, and each claim credited at most once.
    assert.deepEqual(await checkLedger(database), []);
    const ids = users.map((u) => Number(u.id));
    const rows = async () =>
      database.db
        .selectFrom('ledger')
        .select(['user_id', 'kind', (eb) => eb.fn.countAll<string>().as('n')])
        .where('user_id', 'in', ids)
        .groupBy(['user_id', 'kind'])
        .execute();
    // The count arrives as a string, hence Number. A user without rows of a kind has no group at
    // all, which reads as 0.
    const count = (all: Awaited<ReturnType<typeof rows>>, id: number, kind: string) =>
      Number(all.find((r) => r.user_id === id && r.kind === kind)?.n ?? 0);
    const before = await rows();
    const transfers = await database.db
      .selectFrom('transfers')
      .select(['user_id', (eb) => eb.fn.countAll<string>().as('n')])
      .where('user_id', 'in', ids)
      .groupBy('user_id')
      .execute();
    for (const u of users) {
      const id = Number(u.id);
      // Only replies with 200 tell what happened. After a 502 a claim may or may not have been
      // credited, so the checks below compare with at least and at most.
      const mine = replies.filter((r) => r.user === u && r.status === 200);
      for (const { kind } of bonus) {
        const credited = mine.filter((r) => r.kind === kind && !envelope(r).response.error);
        assert.ok(credited.length <= 1, `${u['ding id']} ${kind}: credited once`);
        assert.ok(count(before, id, `${kind}_reward`) <= 1, `${u['ding id']} ${kind}: one row`);
        // A reply lost after the commit leaves one row and no credited reply, which is allowed; a
        // credited reply without its row is not.
        assert.ok(count(before, id, `${kind}_reward`) >= credited.length);
      }
      const debits = count(before, id, 'transfer');
      const requested = Number(transfers.find((t) => t.user_id === id)?.n ?? 0);
      // Strictly equal even for requests cut off by the kill: the transfer and its debit must
      // exist together or not at all.
      assert.equal(requested, debits, `${u['ding id']}: a transfer for every debit`);
      const accepted = mine.filter((r) => r.kind === 'transfer' && !envelope(r).response.error);
      assert.ok(debits >= accepted.length, `${u['ding id']}: every accepted transfer debited`);
    }
    // A claim lost with the server may be sent again: it credits now, or was credited already.
    for (const u of users) {
      // Checks the status alone, as a claim already credited is answered with a refusal.
      for (const { script } of bonus) assert.equal((await claim(u, script)).status, 200);
    }
    const afterwards = await rows();
    // After the repeat exactly one row is due, whether the burst or the repeat credited it.
    for (const u of users) {
      for (const { kind } of bonus) {
        assert.equal(
          count(afterwards, Number(u.id), `${kind}_reward`),
          1,
          `${u['ding id']} ${kind}`,
        );
      }
    }
    assert.deepEqual(await checkLedger(database), []);

    // The next test asks all three servers for their health, so the killed one has to be back in
    // rotation.
    await ctl('server', 'start', String(victim));
    await inRotation(NAMES);
  });

  test('Redis stopped and started in the middle of traffic: no 500, and the limits come back', async () => {
    const u = await guest();
    const statuses: number[] = [];
    let stop = false;
    // Four loops, one per kind, each waiting for its reply before sending again. Sign-ups and
    // sign-ins come from new addresses.
    const kinds: (() => Promise<Sent>)[] = [
      () => post(scripts.wallet, [['ding_id', u['ding id']]], { token: u.token }),
      () => post(scripts.signup, signUpForm()),
      () => post(scripts.login, [['email', `nobody${GUEST}`]]),
      async () => (await consoleSignIn(proxy, 'not the password at all', freshAddress())).sent,
    ];
    // Not awaited yet: the loops run beside the steps below until stop is set.
    const traffic = Promise.all(
      kinds.map(async (go) => {
        while (!stop) statuses.push((await go()).status);
      }),
    );
    // Asks each server directly, since one reply through HAProxy would speak for one server only.
    // Status 200 is required even with Redis down, so its loss must not make a server unhealthy.
    const allSay = (state: string) =>
      until(`every server says redis ${state}`, async () =>
        (await Promise.all(servers.map(health))).every(
          (h) => h.status === 200 && h.redis === state,
        ),
      );
    const served = (n: number) => until(`${n} requests served`, async () => statuses.length >= n);
    try {
      await served(20);
      await ctl('redis', 'stop');
      await allSay('down');
      const during = statuses.length;
      // Twenty more replies after every server has noticed the loss, so the status check below
      // covers traffic served without Redis.
      await served(during + 20);
      // Meanwhile the API's limit lets requests through.
      const api = limits[0]!;
      const from = freshAddress();
      for (let i = 0; i < api.limit + 2; i++)
        assert.equal((await api.attempt(from)).got, api.passed);

      await ctl('redis', 'start');
      await allSay('up');
      await served(statuses.length + 20);
    } finally {
      // In a finally, so that a failed step does not leave the loops sending. Waiting for them
      // also surfaces their errors and completes the statuses.
      stop = true;
      await traffic;
    }
    // 401 comes from the wrong console password and 429 from the limits; anything else counts as a
    // failure.
    const unexpected = statuses.filter((s) => ![200, 401, 429].includes(s));
    assert.deepEqual(unexpected, [], 'no 500, nothing but results, refusals and limits');
    // One after another, each from a new address, to show that counting is shared among the
    // servers again.
    for (const l of limits) await assertHolds(l);
  });
});
