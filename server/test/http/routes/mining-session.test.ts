import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  MINING_NOT_ENDED,
  MINING_RUNNING,
  MINING_SESSION_SECONDS,
  MINING_STARTED,
  scripts,
  type MiningSessionRecord,
  type WalletRecord,
} from '@tamber/protocol';
import { startServer, type Reply, type TestServer, type UserRecord } from '../../support.ts';

const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('mining sessions kept by the server', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const start = (u: UserRecord, token = u.token) =>
    s.post(scripts.miningStart, [['ding_id', u['ding id']]], token);
  const wallet = async (u: UserRecord, token = u.token) => {
    const reply = await s.post(scripts.wallet, [['ding_id', u['ding id']]], token);
    assert.equal(reply.body.response.error, false, reply.text);
    return (reply.body.response.data as WalletRecord[])[0]!;
  };
  const session = (reply: Reply) => (reply.body.response.data as MiningSessionRecord[])[0]!;

  test('20 parallel starts record one session, and each is answered with it', async () => {
    const u = await s.guest();
    // Not on a whole second: the start is recorded in whole seconds.
    s.clock.ms = Math.floor(s.clock.ms / 1000) * 1000 + 1000 + 437;
    const startAt = s.clock.ms - 437;
    const replies = await Promise.all(Array.from({ length: 20 }, () => start(u)));
    const expected = {
      mining_start: text(startAt),
      mining_end: text(startAt + MINING_SESSION_SECONDS * 1000),
    };
    for (const r of replies) {
      assert.equal(r.status, 200);
      assert.equal(r.body.response.error, false, r.text);
      assert.deepEqual(r.body.response.data, [expected]);
    }
    assert.deepEqual(
      replies.map((r) => r.body.response.message).sort(),
      [MINING_STARTED, ...Array<string>(19).fill(MINING_RUNNING)].sort(),
    );
    const row = await s.database.db
      .selectFrom('users')
      .select('mining_started_at')
      .where('id', '=', Number(u.id))
      .executeTakeFirstOrThrow();
    assert.equal(row.mining_started_at, startAt);

    s.clock.advance(3600);
    const later = await start(u);
    assert.equal(later.body.response.message, MINING_RUNNING);
    assert.deepEqual(session(later), expected, 'a start while one runs changes nothing');
  });

  test('the wallet carries the session while it runs and until its credit; the record stays as it was otherwise', async () => {
    const u = await s.guest();
    const before = await wallet(u);
    assert.deepEqual(Object.keys(before).sort(), ['coins', 'refral_count', 'status']);

    const started = session(await start(u));
    assert.deepEqual(await wallet(u), { ...before, ...started });

    s.clock.advance(MINING_SESSION_SECONDS);
    assert.deepEqual(await wallet(u), { ...before, ...started }, 'ended, not yet credited');
    const credit = await s.mine(u);
    assert.equal(credit.body.response.error, false, credit.text);
    assert.deepEqual(await wallet(u), { ...before, coins: '8.64' });
  });

  test('a session survives logout and login: the new sign-in gets it, and its credit waits for its end', async () => {
    const u = await s.guest();
    const started = session(await start(u));
    s.clock.advance(600);
    assert.equal((await s.post(scripts.logout, [], u.token)).body.response.error, false);

    const login = await s.post(scripts.login, [['email', u.email]]);
    assert.equal(login.body.response.error, false, login.text);
    const again = (login.body.response.data as UserRecord[])[0]!;
    const w = await wallet(u, again.token);
    assert.deepEqual([w.mining_start, w.mining_end], [started.mining_start, started.mining_end]);
    assert.equal(session(await start(u, again.token)).mining_start, started.mining_start);

    const early = await s.mine(again);
    assert.equal(early.body.response.error, true);
    assert.equal(early.body.response.message, MINING_NOT_ENDED);
    s.clock.advance(MINING_SESSION_SECONDS - 600);
    assert.equal((await s.mine(again)).body.response.error, false);
  });

  test('a start and a credit after the end, sent at once, pay the ended session once', async () => {
    const u = await s.guest();
    await start(u);
    s.clock.advance(MINING_SESSION_SECONDS);
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => s.mine(u)),
      ...Array.from({ length: 10 }, () => start(u)),
    ]);
    const starts = replies.slice(10);
    assert.equal(starts.filter((r) => r.body.response.message === MINING_STARTED).length, 1);
    const row = await s.database.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', Number(u.id))
      .executeTakeFirstOrThrow();
    assert.equal(row.balance, 8_640_000, 'one session, whoever got there first');
    assert.equal((await wallet(u)).mining_start, text(s.clock.ms), 'the new session runs');
  });
});
