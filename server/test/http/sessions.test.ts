import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { scriptPath, scripts } from '@tamber/protocol';
import { GUEST, startServer, type Reply, type TestServer, type UserRecord } from '../support.ts';

const DAY = 86_400;

describe('sessions', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const wallet = (u: UserRecord, token = u.token) =>
    s.post(scripts.wallet, [['ding_id', u['ding id']]], token);
  const logout = (token?: string) => s.post(scripts.logout, [], token);

  test(`${scripts.logout.name} revokes exactly the token it is sent, and again is no error`, async () => {
    const u = await s.guest();
    const other = await s.post(scripts.login, [['email', u.email]]);
    const second = (other.body.response.data as UserRecord[])[0]!.token;

    const first = await logout(u.token);
    assert.equal(first.status, 200);
    assert.equal(first.body.response.error, false);
    assert.deepEqual(first.body.response.data, []);
    assert.equal((await wallet(u)).status, 401, 'the revoked token');
    assert.equal((await wallet(u, second)).status, 200, "the same user's other session");

    const again = await logout(u.token);
    assert.equal(again.status, 200);
    assert.equal(again.body.response.error, false);

    // Without any body at all, as well as with an empty form.
    const third = (
      (await s.post(scripts.login, [['email', u.email]])).body.response.data as UserRecord[]
    )[0]!.token;
    const bare = await fetch(`${s.url}${scriptPath(scripts.logout)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${third}` },
    });
    assert.equal(bare.status, 200);
    assert.equal(((await bare.json()) as Reply['body']).response.error, false);
    assert.equal((await wallet(u, third)).status, 401);

    const none = await logout();
    assert.equal(none.status, 401);
    assert.equal(none.body.response.error, true);
    assert.equal((await wallet(u, second)).status, 200);
  });

  test('a token revoked through one server is refused by another at once', async () => {
    const other = await s.sibling();
    try {
      const u = await s.guest();
      const walletOn = (url: string) =>
        fetch(`${url}${scriptPath(scripts.wallet)}`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${u.token}`,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams({ ding_id: u['ding id'] }).toString(),
        });
      assert.equal((await walletOn(other.url)).status, 200);
      assert.equal((await wallet(u)).status, 200);
      const out = await fetch(`${other.url}${scriptPath(scripts.logout)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${u.token}` },
      });
      assert.equal(out.status, 200);
      assert.equal((await wallet(u)).status, 401, 'on the server that did not sign it out');
      assert.equal((await walletOn(other.url)).status, 401);
    } finally {
      await other.close();
    }
  });

  // Each case: the days between the uses of one token, and the status of its last use.
  const cases: [string, number[], number][] = [
    ['used after 29 idle days', [29], 200],
    ['used after 31 idle days', [31], 401],
    ['used every 25 days up to day 175', [25, 25, 25, 25, 25, 25, 25], 200],
    ['used every 25 days past day 180', [25, 25, 25, 25, 25, 25, 25, 6], 401],
  ];
  for (const [label, gaps, status] of cases) {
    test(`a token ${label}: ${status}`, async () => {
      const u = await s.guest();
      let last = 0;
      for (const days of gaps) {
        s.clock.advance(days * DAY);
        last = (await wallet(u)).status;
        if (last !== 200) break;
      }
      assert.equal(last, status);
      if (status === 401) {
        // Signing in again gives a token that works.
        const again = await s.post(scripts.login, [['email', u.email]]);
        const token = (again.body.response.data as UserRecord[])[0]!.token;
        assert.equal((await wallet(u, token)).status, 200);
      }
    });
  }
});

describe('the session limits are settings', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ config: { sessionIdleDays: 1, sessionMaxDays: 2 } });
  });
  after(() => s.close());

  test('SESSION_IDLE_DAYS and SESSION_MAX_DAYS', async () => {
    const u = await s.guest();
    const status = async () =>
      (await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token)).status;
    s.clock.advance(DAY);
    assert.equal(await status(), 200);
    s.clock.advance(DAY);
    assert.equal(await status(), 200);
    s.clock.advance(60);
    assert.equal(await status(), 401, 'older than two days');
  });
});

describe('rate limits', () => {
  test('a 429 carries Retry-After and the envelope', async () => {
    const s = await startServer({ config: { rateLimitPerIp: 3 } });
    try {
      const replies = [];
      for (let i = 0; i < 4; i++) {
        replies.push(await s.post(scripts.login, [['email', `nobody${GUEST}`]]));
      }
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 429],
      );
      const limited = replies[3]!;
      assert.match(limited.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      assert.ok(Number(limited.headers.get('retry-after')) <= 60);
      assert.equal(limited.body.response.error, true);
    } finally {
      await s.close();
    }
  });
});
