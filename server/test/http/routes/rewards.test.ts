import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { type Script, scripts } from '@tamber/protocol';
import { startServer, type TestServer, type UserRecord } from '../../support.ts';

type Row = Record<string, unknown>;

describe('mining credit and bonuses', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const mine = (u: UserRecord, coins: string) =>
    s.post(
      scripts.miningCredit,
      [
        ['ding_id', u['ding id']],
        ['coins', coins],
      ],
      u.token,
    );
  const wallet = async (u: UserRecord) =>
    (
      (await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token)).body.response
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
    assert.equal(
      (await mine(u, '0.000001')).body.response.error,
      false,
      'a refusal used no credit',
    );
  });

  const bonuses = [
    { script: scripts.hourReward, period: 3600, amount: '0.1' },
    { script: scripts.hour8Reward, period: 28_800, amount: '0.5' },
    { script: scripts.dailyReward, period: 86_400, amount: '1' },
  ];

  for (const b of bonuses) {
    describe(b.script.name, () => {
      const claim = (u: UserRecord, date = s.clock.date()) =>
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
        const firstDate = s.clock.date();
        const first = await claim(u);
        assert.equal(first.status, 200);
        assert.equal(first.body.response.error, false);
        assert.match(first.body.response.message, /Successfully/);
        assert.equal((first.body.response.data as Row[])[0]!.coins, b.amount);

        s.clock.advance(b.period - 60);
        const early = await claim(u, s.clock.date(1));
        assert.equal(early.status, 200);
        assert.equal(early.body.response.error, true);
        assert.doesNotMatch(early.body.response.message, /Successfully/);
        assert.match(early.body.response.message, /00:01:00/, 'says when the next one is due');

        s.clock.advance(60);
        const nextDate = s.clock.date(-1);
        const next = await claim(u, nextDate);
        assert.equal(next.body.response.error, false);
        assert.equal((await wallet(u)).coins, String(Number(b.amount) * 2));

        const ledger = await s.database.db
          .selectFrom('ledger')
          .select('client_date')
          .where('user_id', '=', Number(u.id))
          .execute();
        assert.deepEqual(
          ledger.map((r) => r.client_date),
          [firstDate, nextDate],
          'the date is recorded',
        );
      });

      test('50 parallel claims credit exactly once', async () => {
        const u = await s.guest();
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
          ['date', s.clock.date()],
        ],
        u.token,
      );
      assert.equal(r.body.response.error, false, b.script.name);
    }
    assert.equal((await mine(u, '8.64')).body.response.error, false);
    assert.equal((await wallet(u)).coins, '10.24');
  });

  test('a malformed date is a malformed request', async () => {
    const u = await s.guest();
    for (const date of ['15/01/2025', '2025-1-5', '', 'today']) {
      const r = await s.post(
        scripts.hourReward,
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

  test("a date that is no calendar's, or no time zone's today, is refused; the server's clock still rules", async () => {
    // March 31 of next year: ahead of anything earlier tests claimed.
    s.clock.ms = Date.UTC(new Date(s.clock.ms).getUTCFullYear() + 1, 2, 31, 12, 0, 0);
    const year = new Date(s.clock.ms).getUTCFullYear();
    const u = await s.guest();
    const claim = (script: Script, date: string) =>
      s.post(
        script,
        [
          ['ding_id', u['ding id']],
          ['date', date],
        ],
        u.token,
      );
    // The first two would pass for March 31 if they were read as the dates they roll over to.
    for (const date of [
      `${year}-03-32`,
      `${year}-04-00`,
      `${year}-13-01`,
      `${year}-02-29`,
      `${year}-03-29`,
      `${year}-04-02`,
      '2099-12-31',
      '0000-01-01',
    ]) {
      const r = await claim(scripts.hourReward, date);
      assert.equal(r.status, 200, date);
      assert.equal(r.body.response.error, true, date);
      assert.match(r.body.response.message, /date/, date);
    }
    assert.equal((await wallet(u)).coins, '0');

    // Yesterday, today and tomorrow are someone's today.
    const accepted: [Script, string][] = [
      [scripts.hourReward, `${year}-03-30`],
      [scripts.hour8Reward, `${year}-03-31`],
      [scripts.dailyReward, `${year}-04-01`],
    ];
    for (const [script, date] of accepted) {
      const r = await claim(script, date);
      assert.equal(r.body.response.error, false, `${script.name} ${date}: ${r.text}`);
    }
    const again = await claim(scripts.hourReward, `${year}-03-31`);
    assert.equal(again.body.response.error, true, 'a fitting date does not lift the cooldown');
    assert.equal((await wallet(u)).coins, '1.6');
  });
});

describe('bonus amounts come from the settings', () => {
  test('a configured amount is credited, and 0 turns a bonus off', async () => {
    const s = await startServer({ config: { hourReward: 2_500_000, dailyReward: 0 } });
    try {
      const u = await s.guest();
      const hour = await s.post(
        scripts.hourReward,
        [
          ['ding_id', u['ding id']],
          ['date', '2025-01-15'],
        ],
        u.token,
      );
      assert.equal((hour.body.response.data as Row[])[0]!.coins, '2.5');
      const daily = await s.post(
        scripts.dailyReward,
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
