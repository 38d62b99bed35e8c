// A server cut from PostgreSQL or from Redis, one link at a time, under a light load: each link
// runs through a proxy that can refuse, drop (hold every byte silently) or delay.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { scripts, type Script } from '@tamber/protocol';
import {
  ADDRESS,
  newPgDatabase,
  noRedis,
  onPostgres,
  startRedis,
  startServer,
  type Reply,
  type TestRedis,
  type TestServer,
  type UserRecord,
} from './support.ts';
import { startTcpProxy, type LinkMode, type TcpProxy } from './tcp-proxy.ts';
import { settings } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { checkDatabase, isDatabaseUnavailable } from '../src/domain/health.ts';

/**
 * Passed to the server and used again in the time bounds below, so a changed default moves both
 * together.
 */
const CONNECT_MS = Number(settings.pgConnectTimeoutMs.default);
const STATEMENT_MS = Number(settings.pgStatementTimeoutMs.default);
/** What a silent database may cost a request, at most. */
const SILENT_COST_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The URL with its host:port replaced. */
function through(url: string, address: string): string {
  const parsed = new URL(url);
  // `host` covers name and port at once; the user, password, database and query of the URL stay as
  // they were.
  parsed.host = address;
  return parsed.toString();
}

function hostOf(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  // `port` is empty when the URL names none, and PostgreSQL's 5432 stands in. This also takes the
  // Redis URL, which therefore has to name its port.
  return { host: parsed.hostname, port: Number(parsed.port || 5432) };
}

async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  for (;;) {
    // The check runs before the clock is looked at, so it runs at least once, and a slow check
    // that succeeds after `ms` still counts. A caller with a strict bound has to compare the
    // returned time itself.
    if (await check()) return Date.now() - start;
    assert.ok(Date.now() - start < ms, `${what} not within ${ms} ms`);
    await sleep(100);
  }
}

describe(
  'partitions: the links to PostgreSQL and Redis cut in turn',
  {
    skip: !onPostgres && 'PostgreSQL only',
  },
  () => {
    // One server and its links serve all the tests in this block, so each cut must set its link
    // back to 'pass' before the next test.
    let pgLink: TcpProxy;
    let redisLink: TcpProxy | undefined;
    let redis: TestRedis | undefined;
    let s: TestServer;
    let users: UserRecord[];

    before(async () => {
      const url = process.env.DATABASE_URL!;
      // The proxies start before the server, whose URLs are made from their addresses.
      pgLink = await startTcpProxy(hostOf(url));
      if (!noRedis) {
        redis = await startRedis();
        redisLink = await startTcpProxy(hostOf(redis.url));
      }
      s = await startServer({
        database: {
          databaseUrl: through(url, pgLink.address),
          pgConnectTimeoutMs: CONNECT_MS,
          pgStatementTimeoutMs: STATEMENT_MS,
        },
        config: redisLink
          ? { redisUrl: `redis://${redisLink.address}/0`, rateLimitPerIp: 10_000 }
          : {},
      });
      users = await Promise.all(Array.from({ length: 4 }, () => s.guest()));
      // Done while the links are whole, so a user who can't be set up fails here and not in the
      // middle of a cut.
      for (const u of users) {
        await s.verify(u);
        assert.equal((await s.mine(u)).body.response.error, false);
      }
    });
    after(async () => {
      // A failed test may have left the link cut, and closing the server could then hang on a
      // silent database. The `?.` calls cover a `before` that stopped half-way.
      pgLink?.set('pass');
      await s?.close();
      await pgLink?.close();
      await redisLink?.close();
      await redis?.stop();
    });

    const healthz = async () => (await fetch(`${s.url}/healthz`)).status;
    const request = (u: UserRecord, script: Script): Promise<Reply> =>
      script === scripts.transfer
        ? s.post(
            script,
            [
              ['user_id', u['ding id']],
              ['title', 't'],
              ['acc_no', ADDRESS],
              ['amount', '0.25'],
            ],
            u.token,
          )
        : s.post(
            script,
            [
              ['ding_id', u['ding id']],
              ['date', '2025-01-15'],
            ],
            u.token,
          );

    /**
     * A light load while `cut` holds: each member sends a request every 200 ms. Answers each
     * reply's status and how long it took.
     */
    async function underLoad(cut: () => Promise<void>): Promise<{ status: number; ms: number }[]> {
      const replies: { status: number; ms: number }[] = [];
      let going = true;
      // Each member starts at a different script: with four users and three kinds they begin at 0,
      // 1, 2 and 0, so the kinds are mixed at any moment. User 1 sends transfer, dailyReward,
      // hourReward, and round again.
      const members = users.map(async (u, i) => {
        const kinds: Script[] = [scripts.hourReward, scripts.transfer, scripts.dailyReward];
        for (let n = i; going; n++) {
          const start = Date.now();
          const reply = await request(u, kinds[n % kinds.length]!);
          // During a cut a request may be refused with 503 but not fail in any other way. A
          // failure here rejects the member's promise and comes out at the Promise.all below.
          assert.ok(reply.status === 200 || reply.status === 503, `${reply.status}: ${reply.text}`);
          replies.push({ status: reply.status, ms: Date.now() - start });
          await sleep(200);
        }
      });
      try {
        await cut();
      } finally {
        // Runs even when `cut` throws, so no member goes on sending into the next test. Requests
        // already under way are awaited and counted.
        going = false;
        await Promise.all(members);
      }
      return replies;
    }

    // Gives back a function, so the link is cut only when underLoad calls it, with the load
    // already running.
    const cutPostgres = (mode: LinkMode) => async () => {
      pgLink.set(mode);
      // Polling goes on for a second past the limit, so a server that is slightly late fails below
      // with its measured time.
      const down = await until('/healthz 503', SILENT_COST_MS + 1000, async () => {
        return (await healthz()) === 503;
      });
      assert.ok(down <= SILENT_COST_MS, `/healthz said 503 after ${down} ms`);
      // Holds the cut for longer, so that the load meets it too and not just the health check.
      await sleep(1500);
      pgLink.set('pass');
      await until('/healthz 200 again', 10_000, async () => (await healthz()) === 200);
      // Served again: a claim's reply is a result, not "try again".
      await until('served again', 10_000, async () => {
        return (await request(users[0]!, scripts.hourReward)).status === 200;
      });
    };

    for (const mode of ['drop', 'refuse'] as const) {
      test(`PostgreSQL ${mode === 'drop' ? 'silent' : 'refusing'}: 503 within 5 s, served again when the link returns`, async () => {
        const replies = await underLoad(cutPostgres(mode));
        const slowest = Math.max(...replies.map((r) => r.ms));
        assert.ok(slowest <= SILENT_COST_MS + 500, `a request took ${slowest} ms`);
        // Without a single 503 the load never met the cut, and the time bound above would say
        // nothing.
        assert.ok(
          replies.some((r) => r.status === 503),
          'some requests were refused meanwhile',
        );
        // Nothing half done: every balance is its ledger, every transfer has its debit.
        await s.assertLedgerBalanced();
        const { db } = s.database;
        const transfers = await db.selectFrom('transfers').select('id').execute();
        const debits = await db
          .selectFrom('ledger')
          .select('id')
          .where('kind', '=', 'transfer')
          .execute();
        // A transfer saved without its debit would leave the debits one short. Only the totals are
        // compared, not the pairs.
        assert.equal(transfers.length, debits.length);
      });
    }

    test('PostgreSQL slow (each byte 150 ms late): served, only slower', async () => {
      const replies = await underLoad(async () => {
        pgLink.set({ delayMs: 150 });
        await sleep(2000);
        assert.equal(await healthz(), 200);
        pgLink.set('pass');
      });
      assert.ok(
        replies.every((r) => r.status === 200),
        JSON.stringify(replies),
      );
    });

    test(
      'Redis silent: served throughout, the limits counted per process',
      { skip: noRedis },
      async () => {
        const replies = await underLoad(async () => {
          redisLink!.set('drop');
          await sleep(3000);
          assert.equal(await healthz(), 200);
          redisLink!.set('pass');
          // The load runs on after the link returns, so requests during the reconnection must
          // succeed as well.
          await sleep(500);
        });
        // A request that reached Redis just before the cut waits for its command's time-out, no more.
        assert.ok(
          replies.every((r) => r.status === 200),
          JSON.stringify(replies),
        );
        assert.ok(Math.max(...replies.map((r) => r.ms)) < SILENT_COST_MS);
      },
    );
  },
);

describe('several hosts in DATABASE_URL', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  const url = process.env.DATABASE_URL ?? '';
  let links: TcpProxy[] = [];
  after(async () => {
    await Promise.all(links.map((l) => l.close()));
  });

  /** DATABASE_URL naming `first` (a link cut as told), then the real database. */
  async function twoHosts(first: LinkMode): Promise<string> {
    // The "dead" host is a proxy to the real database, cut before anything connects to it.
    const dead = await startTcpProxy(hostOf(url));
    dead.set(first);
    links.push(dead);
    const parsed = new URL(url);
    // The list of hosts is put in as text: `db:5432` becomes `proxy:4000,db:5432`. The parameter
    // is added with `?`, so DATABASE_URL must not carry a query of its own.
    return (
      url.replace(parsed.host, `${dead.address},${parsed.host}`) +
      '?target_session_attrs=read-write'
    );
  }

  for (const first of ['refuse', 'drop'] as const) {
    test(`the first host ${first === 'drop' ? 'silent' : 'refusing'}: the second serves`, async () => {
      const multi = await twoHosts(first);
      const start = Date.now();
      const database = await openDatabase({ databaseUrl: multi, pgConnectTimeoutMs: CONNECT_MS });
      try {
        // A silent first host may cost one connect time-out; the other 2 s are for the opening
        // itself.
        assert.ok(Date.now() - start <= CONNECT_MS + 2000, `opened after ${Date.now() - start} ms`);
        await checkDatabase(database);
        // Later connections go straight to the one that answered.
        const again = Date.now();
        // Five checks at once give the pool reason to open more connections. If one of them tried
        // the silent host first, it would take CONNECT_MS.
        await Promise.all(Array.from({ length: 5 }, () => checkDatabase(database)));
        assert.ok(Date.now() - again < CONNECT_MS, 'no new connection waited for the first host');
      } finally {
        await database.close();
      }
    });
  }

  test('a read-only host counts as down, and serves again once writable', async () => {
    // A database of its own, because the setting below applies to the whole database. `admin`
    // connects through the original URL, so it is neither made read-only nor cut off.
    const own = await newPgDatabase();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const name = new URL(own.url).pathname.slice(1);
    const database = await openDatabase({
      databaseUrl: `${own.url}?target_session_attrs=read-write`,
      applicationName: 'tamber-read-only-test',
    });
    try {
      await checkDatabase(database);
      // As a standby is: new sessions read-only; the pool's sessions broken by the switch.
      await admin.query(`alter database ${name} set default_transaction_read_only = on`);
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tamber-read-only-test'",
      );
      await assert.rejects(checkDatabase(database), (err) => isDatabaseUnavailable(err));
      // The first rejection might come just from a session that was ended; the second shows that a
      // fresh, read-only connection is refused too.
      await assert.rejects(checkDatabase(database), (err) => isDatabaseUnavailable(err));
      await admin.query(`alter database ${name} reset default_transaction_read_only`);
      await checkDatabase(database);
    } finally {
      // The pool closes before the drop, because PostgreSQL refuses a plain drop of a database
      // that still has sessions.
      await database.close();
      await admin.end();
      await own.drop();
    }
  });
});
