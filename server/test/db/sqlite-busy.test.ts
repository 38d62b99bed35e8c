import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, afterEach, before, describe, test } from 'node:test';
import { type Script, scripts } from '@tamber/protocol';
import {
  METRICS_TOKEN,
  onPostgres,
  sampleValue,
  scrapeMetrics,
  snapshot,
  startServer,
  type TestServer,
  type UserRecord,
} from '../support.ts';

// Another process (an operator command, a backup) holding the file's write lock until told.
const HOLDER = `
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(process.argv[1]);
db.exec('begin immediate');
db.prepare('update users set name = name').run();
process.stdout.write('locked\\n');
const done = () => { db.exec('commit'); db.close(); process.exit(0); };
process.stdin.once('data', done).once('end', done);
`;

async function holdWriteLock(file: string): Promise<{ release(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', HOLDER, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  assert.equal(chunk.toString().trim(), 'locked');
  return {
    async release() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.stdin.end('go\n');
      await exited;
    },
  };
}

const claim = (s: TestServer, u: UserRecord) =>
  s.post(
    scripts.hourReward,
    [
      ['ding_id', u['ding id']],
      ['date', '2025-01-15'],
    ],
    u.token,
  );

describe('SQLite locked by another process', { skip: onPostgres ? 'SQLite only' : false }, () => {
  let s: TestServer;
  let users: UserRecord[];
  before(async () => {
    // A long wait, so a slow machine cannot turn the waiting claims into 503s.
    s = await startServer({ database: { sqliteBusyRetryMs: 20_000 } });
    users = await Promise.all(Array.from({ length: 10 }, () => s.guest()));
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  test('writes wait for the lock without holding up /healthz and reads, then go through', async (t) => {
    const lock = await holdWriteLock(s.sqliteFile!);
    t.after(() => lock.release());
    let settled = 0;
    const claims = users.map((u) =>
      claim(s, u).then((r) => {
        settled++;
        return r;
      }),
    );
    // A read that would also refresh the session's and the user's "last used" stamps.
    s.clock.advance(3600);
    for (let i = 0; i < 5; i++) {
      const health = await fetch(`${s.url}/healthz`);
      assert.equal(health.status, 200);
      const u = users[i]!;
      const wallet = await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token);
      assert.equal(wallet.status, 200, wallet.text);
      assert.equal(wallet.body.response.error, false);
    }
    assert.equal(settled, 0, 'the claims are still waiting for the lock');

    await lock.release();
    const replies = await Promise.all(claims);
    for (const r of replies) {
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.response.error, false, r.text);
    }
  });
});

describe(
  'SQLite locked for longer than the server waits',
  { skip: onPostgres ? 'SQLite only' : false },
  () => {
    let s: TestServer;
    before(async () => {
      s = await startServer({
        database: { sqliteBusyRetryMs: 300 },
        config: { metricsToken: METRICS_TOKEN },
      });
    });
    afterEach(() => s.assertLedgerBalanced());
    after(() => s.close());

    test('a write is answered 503 with the envelope, changes nothing, and succeeds once the lock is gone', async (t) => {
      const u = await s.guest();
      const lock = await holdWriteLock(s.sqliteFile!);
      t.after(() => lock.release());
      const before = await snapshot(s);
      const requests: [Script, [string, string][]][] = [
        [
          scripts.hourReward,
          [
            ['ding_id', u['ding id']],
            ['date', '2025-01-15'],
          ],
        ],
        [
          scripts.profileUpdate,
          [
            ['user_id', u['ding id']],
            ['name', 'Locked Out'],
          ],
        ],
        [
          scripts.signup,
          [
            ['email', `busy@guest.tamber.network`],
            ['name', 'B'],
            ['refral', ''],
            ['phone', '0'],
          ],
        ],
      ];
      for (const [script, fields] of requests) {
        const reply = await s.post(script, fields, u.token);
        assert.equal(reply.status, 503, `${script.name}: ${reply.text}`);
        assert.equal(reply.body.response.error, true);
        assert.match(reply.body.response.message, /try again/);
        assert.ok(reply.headers.get('retry-after'), 'Retry-After');
      }
      assert.deepEqual(await snapshot(s), before);
      assert.equal((await fetch(`${s.url}/healthz`)).status, 200);
      const figures = await scrapeMetrics(s.url);
      for (const [script] of requests) {
        const labels = { script: script.name };
        assert.equal(sampleValue(figures, 'tamber_http_unavailable_total', labels), 1, script.name);
        const status = { ...labels, status: '503' };
        assert.equal(sampleValue(figures, 'tamber_http_requests_total', status), 1, script.name);
      }

      await lock.release();
      const again = await claim(s, u);
      assert.equal(again.status, 200);
      assert.equal(again.body.response.error, false);
    });
  },
);
