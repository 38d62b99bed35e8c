/*
 * Checks over HTTP how coins are credited: by mining, and by three bonuses with periods of their
 * own. Every test signs up a fresh guest, posts claims with that guest's token and looks at the
 * replies and balances. Time comes from the server's manual clock, which stands still until a test
 * advances it, so waits are exact to the second. The last suite starts its own server, because it
 * needs other settings.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { startServer, type TestServer, type UserRecord } from './support.ts';

type Row = Record<string, unknown>;

describe('mining credit and bonuses', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  // Compares every user in the shared database with the ledger, so guests of earlier tests are
  // checked again.
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const mine = (u: UserRecord, coins: string) =>
    s.post(
      'update_coins.php',
      [
        ['ding_id', u['ding id']],
        ['coins', coins],
      ],
      u.token,
    );
  const wallet = async (u: UserRecord) =>
    (
      (await s.post('get_coins3.php', [['ding_id', u['ding id']]], u.token)).body.response
        .data as Row[]
    )[0]!;

  test('a mining credit answers the user record with the new balance', async () => {
    const u = await s.guest();
    const reply = await mine(u, '8.640000');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.response.error, false);
    const record = (reply.body.response.data as Row[])[0]!;
    assert.equal(record.coins, '8.64');
    assert.equal(record['ding id'], u['ding id']);
    assert.equal(record.token, undefined, 'no new session from a credit');
    assert.equal((await wallet(u)).coins, '8.64');
  });

  test('a second mining credit within 24 hours is refused; after 24 hours it is accepted', async () => {
    const u = await s.guest();
    assert.equal((await mine(u, '8.640000')).body.response.error, false);
    // After 86,399 seconds one is left, hence 00:00:01 in the message. The refusal is still a 200,
    // with error set. One second later the credit is due exactly at the limit, and the early
    // attempt has not restarted the wait: 8.64 + 1.5 = 10.14.
    s.clock.advance(86_400 - 1);
    const early = await mine(u, '8.640000');
    assert.equal(early.status, 200);
    assert.equal(early.body.response.error, true);
    assert.match(early.body.response.message, /00:00:01/);
    s.clock.advance(1);
    const due = await mine(u, '1.5');
    assert.equal(due.body.response.error, false);
    assert.equal((due.body.response.data as Row[])[0]!.coins, '10.14');
  });

  test('mining amounts that are not a positive number up to one session yield are refused', async () => {
    const u = await s.guest();
    // The first value is one millionth above the yield of 8.64. 8.64e0 equals an allowed amount
    // but is written with an exponent, and 1.0000001 has seven decimals, one more than a millionth
    // needs.
    for (const coins of [
      '8.640001',
      '9',
      '0',
      '0.000000',
      '-1',
      'abc',
      '8.64e0',
      '1.0000001',
      '',
    ]) {
      const reply = await mine(u, coins);
      assert.ok(
        reply.status === 400 || reply.body.response.error === true,
        `${JSON.stringify(coins)}: ${reply.text}`,
      );
    }
    assert.equal((await wallet(u)).coins, '0');
    // The smallest amount goes through without moving the clock, which it could not if a refusal
    // had started the 24-hour wait.
    assert.equal(
      (await mine(u, '0.000001')).body.response.error,
      false,
      'a refusal used no credit',
    );
  });

  // Periods are in seconds. The amounts are the default settings, since this server starts without
  // any of its own, written as the wallet prints them.
  const bonuses = [
    { script: 'hour_reward.php', period: 3600, amount: '0.1' },
    { script: 'hour8_reward.php', period: 28_800, amount: '0.5' },
    { script: 'daily_reward.php', period: 86_400, amount: '1' },
  ];

  for (const b of bonuses) {
    describe(b.script, () => {
      const claim = (u: UserRecord, date = '2025-01-15') =>
        s.post(
          b.script,
          [
            ['ding_id', u['ding id']],
            ['date', date],
          ],
          u.token,
        );

      test('credits once per period by the server clock, whatever date the app sends', async () => {
        const u = await s.guest();
        const first = await claim(u);
        assert.equal(first.status, 200);
        assert.equal(first.body.response.error, false);
        assert.match(first.body.response.message, /Successfully/);
        assert.equal((first.body.response.data as Row[])[0]!.coins, b.amount);

        // A minute short of the period, whichever script runs: for the hourly one 3600 - 60 = 3540
        // seconds. The date far in the future must not bring the claim forward.
        s.clock.advance(b.period - 60);
        const early = await claim(u, '2099-12-31');
        assert.equal(early.status, 200);
        assert.equal(early.body.response.error, true);
        assert.doesNotMatch(early.body.response.message, /Successfully/);
        assert.match(early.body.response.message, /00:01:00/, 'says when the next one is due');

        s.clock.advance(60);
        const next = await claim(u);
        assert.equal(next.body.response.error, false);
        assert.equal((await wallet(u)).coins, String(Number(b.amount) * 2));

        // Two rows for three claims: the refused one, dated 2099-12-31, leaves no trace in the
        // ledger.
        const ledger = await s.database.db
          .selectFrom('ledger')
          .select('client_date')
          .where('user_id', '=', Number(u.id))
          .execute();
        assert.deepEqual(
          ledger.map((r) => r.client_date),
          ['2025-01-15', '2025-01-15'],
          'the date is recorded',
        );
      });

      test('50 parallel claims credit exactly once', async () => {
        const u = await s.guest();
        // The clock stands still, so all 50 claims fall into the same instant and waiting cannot
        // make a second one due. The balance is checked too, as an extra credit could hide behind
        // an error reply.
        const replies = await Promise.all(Array.from({ length: 50 }, () => claim(u)));
        assert.ok(replies.every((r) => r.status === 200));
        assert.equal(replies.filter((r) => r.body.response.error === false).length, 1);
        assert.equal((await wallet(u)).coins, b.amount);
      });
    });
  }

  test('the three bonuses and mining are independent of each other', async () => {
    const u = await s.guest();
    for (const b of bonuses) {
      const r = await s.post(
        b.script,
        [
          ['ding_id', u['ding id']],
          ['date', '2025-01-15'],
        ],
        u.token,
      );
      assert.equal(r.body.response.error, false, b.script);
    }
    assert.equal((await mine(u, '8.64')).body.response.error, false);
    // 0.1 + 0.5 + 1 + 8.64 = 10.24, all credited at the same clock time.
    assert.equal((await wallet(u)).coins, '10.24');
  });

  test('a malformed date is a malformed request', async () => {
    const u = await s.guest();
    // Unlike a claim made too early, these get a 400. 2025-1-5 fails for its missing zeros.
    for (const date of ['15/01/2025', '2025-1-5', '', 'today']) {
      const r = await s.post(
        'hour_reward.php',
        [
          ['ding_id', u['ding id']],
          ['date', date],
        ],
        u.token,
      );
      assert.equal(r.status, 400, date);
      assert.equal(r.body.response.error, true);
    }
    assert.equal((await wallet(u)).coins, '0');
  });
});

describe('bonus amounts come from the settings', () => {
  test('a configured amount is credited, and 0 turns a bonus off', async () => {
    // Settings count millionths of a coin: 2,500,000 comes back as 2.5.
    const s = await startServer({ config: { hourReward: 2_500_000, dailyReward: 0 } });
    try {
      const u = await s.guest();
      const hour = await s.post(
        'hour_reward.php',
        [
          ['ding_id', u['ding id']],
          ['date', '2025-01-15'],
        ],
        u.token,
      );
      assert.equal((hour.body.response.data as Row[])[0]!.coins, '2.5');
      const daily = await s.post(
        'daily_reward.php',
        [
          ['ding_id', u['ding id']],
          ['date', '2025-01-15'],
        ],
        u.token,
      );
      assert.equal(daily.body.response.error, true);
      await s.assertLedgerBalanced();
    } finally {
      await s.close();
    }
  });
});
