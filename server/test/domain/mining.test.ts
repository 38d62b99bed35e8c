import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { MINING_NOT_ENDED, MINING_SESSION_SECONDS } from '@tamber/protocol';
import type { User } from '../../src/db/schema.ts';
import { deleteAccount } from '../../src/domain/deletion.ts';
import { Refusal } from '../../src/domain/errors.ts';
import {
  creditMining,
  maxMiningCredit,
  sessionOf,
  startMining,
  tellMiningEnded,
} from '../../src/domain/mining.ts';
import { formatAmount } from '../../src/money.ts';
import { domainTest, type DomainTest } from '../support.ts';

describe('mining credits', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest({ referralBonus: 2_000_000 });
  });
  afterEach(() => t.assertLedgerBalanced());
  after(() => t.dispose());

  test('up to one session yield, once a session; the first pays the referrer once', async () => {
    const referrer = await t.account();
    const u = await t.account({ referral: referrer.referral_code });
    const max = formatAmount(maxMiningCredit(t.ctx));
    const refused = [
      ['0', 'The mined amount is not a valid number of coins.'],
      ['-1', 'The mined amount is not a valid number of coins.'],
      ['8.6400001', 'The mined amount is not a valid number of coins.'],
      [`${max}1`, `A mining session yields at most ${max} coins.`],
    ];
    for (const [coins, message] of refused) {
      const r = await creditMining(t.ctx, u, coins!, t.clock.now());
      assert.ok(r instanceof Refusal, coins);
      assert.equal(r.message, message, coins);
    }
    assert.equal(await creditMining(t.ctx, u, max, t.clock.now()), maxMiningCredit(t.ctx));
    assert.equal((await t.reload(referrer)).balance, 2_000_000);

    t.clock.advance(MINING_SESSION_SECONDS - 1);
    const early = await creditMining(t.ctx, await t.reload(u), '1', t.clock.now());
    assert.ok(early instanceof Refusal);
    assert.match(early.message, /less than 24 hours ago/);
    t.clock.advance(1);
    assert.equal(
      await creditMining(t.ctx, await t.reload(u), '1', t.clock.now()),
      maxMiningCredit(t.ctx) + 1_000_000,
    );
    assert.equal((await t.reload(referrer)).balance, 2_000_000, 'the bonus is paid once');
  });
});

const PERIOD = MINING_SESSION_SECONDS;

describe('mining sessions by the server’s clock', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest({ referralBonus: 2_000_000 });
  });
  afterEach(() => t.assertLedgerBalanced());
  after(() => t.dispose());

  const start = async (u: User) => {
    const r = await startMining(t.ctx, await t.reload(u), t.clock.now());
    assert.ok(!(r instanceof Refusal), 'started');
    return r;
  };
  const credit = async (u: User, coins = '8.64') =>
    creditMining(t.ctx, await t.reload(u), coins, t.clock.now());
  const refusal = (r: number | Refusal) => (r instanceof Refusal ? r.message : null);

  test('a credit before the end is refused, at the end paid once, and a second refused', async () => {
    const referrer = await t.account();
    const u = await t.account({ referral: referrer.referral_code });
    const { session, started } = await start(u);
    assert.equal(started, true);
    assert.equal(session.end - session.start, PERIOD * 1000);

    t.clock.advance(PERIOD - 1);
    assert.equal(refusal(await credit(u)), MINING_NOT_ENDED);
    t.clock.advance(1);
    assert.equal(await credit(u), 8_640_000);
    assert.equal((await t.reload(referrer)).balance, 2_000_000, 'the referral rule holds');
    assert.equal(refusal(await credit(u, '1')), MINING_NOT_ENDED, 'the session is credited');
    assert.equal(sessionOf(await t.reload(u), t.clock.now()), null);
    t.clock.advance(PERIOD * 3);
    assert.equal(refusal(await credit(u, '1')), MINING_NOT_ENDED, 'no start, no credit');
  });

  test('a start after an ended session never credited pays it first, with the full yield', async () => {
    const referrer = await t.account();
    const u = await t.account({ referral: referrer.referral_code });
    await start(u);
    t.clock.advance(PERIOD + 90);
    const next = await start(u);
    assert.equal(next.started, true);
    assert.equal((await t.reload(u)).balance, maxMiningCredit(t.ctx));
    assert.equal((await t.reload(referrer)).balance, 2_000_000);
    assert.equal(refusal(await credit(u)), MINING_NOT_ENDED, 'the new one runs');
    t.clock.advance(PERIOD);
    assert.equal(await credit(u), 2 * maxMiningCredit(t.ctx));
  });

  test('a member with no recorded start keeps the credit once a session period', async () => {
    const u = await t.account();
    assert.equal(await credit(u), 8_640_000);
    t.clock.advance(60);
    assert.match(refusal(await credit(u)) ?? '', /less than 24 hours ago/);
    // A start right after such a credit: its own credit waits for its own end.
    await start(u);
    t.clock.advance(PERIOD - 1);
    assert.equal(refusal(await credit(u)), MINING_NOT_ENDED);
    t.clock.advance(1);
    assert.equal(await credit(u), 2 * 8_640_000);
  });

  test('no member gets more than one session’s yield per session period, whatever is sent', async () => {
    const u = await t.account();
    const first = t.clock.now();
    // Early credits, credits and starts at once, over and over, over four periods.
    for (let step = 0; step < 4 * 24; step++) {
      await Promise.all([
        ...Array.from({ length: 4 }, () => credit(u)),
        // As read before any start: the rule of members without one must not pay it either.
        creditMining(t.ctx, u, '8.64', t.clock.now()),
        ...Array.from({ length: 4 }, () => startMining(t.ctx, u, t.clock.now())),
        ...Array.from({ length: 4 }, async () =>
          startMining(t.ctx, await t.reload(u), t.clock.now()),
        ),
      ]);
      t.clock.advance(3600 - 7);
    }
    const credits = await t.database.db
      .selectFrom('ledger')
      .select(['amount', 'created_at'])
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    const periods = (t.clock.now() - first) / (PERIOD * 1000);
    assert.ok(credits.length <= Math.floor(periods) + 1, `${credits.length} credits`);
    assert.ok(credits.length >= 3, 'a session still pays once it has ended');
    for (const [i, c] of credits.entries()) {
      assert.ok(c.amount <= maxMiningCredit(t.ctx));
      if (i > 0) assert.ok(c.created_at - credits[i - 1]!.created_at >= PERIOD * 1000);
    }
  });
});

describe('the notice of a session’s end', () => {
  for (const push of [false, true]) {
    test(`is written once across two servers${push ? ', and queued for the push service' : ', kept in the Notices alone'}`, async () => {
      const t = await domainTest(push ? { oneSignalAppId: 'app', oneSignalRestApiKey: 'key' } : {});
      const second = await t.reopen();
      try {
        const members = await Promise.all(Array.from({ length: 6 }, () => t.account()));
        for (const u of members) await startMining(t.ctx, u, t.clock.now());
        const deleted = members.pop()!;
        await deleteAccount(t.database, t.ctx.documents, deleted.id, t.clock.now());
        const sweep = () =>
          Promise.all(
            [t.ctx, { ...t.ctx, database: second }].map((ctx) =>
              tellMiningEnded(ctx, t.clock.now()),
            ),
          );

        t.clock.advance(PERIOD - 1);
        assert.deepEqual(await sweep(), [{ told: 0 }, { told: 0 }], 'none ended yet');
        t.clock.advance(1);
        const told = await sweep();
        assert.equal(told[0]!.told + told[1]!.told, members.length);
        t.clock.advance(3600);
        assert.deepEqual(await sweep(), [{ told: 0 }, { told: 0 }], 'once a session');

        const kept = await t.database.db
          .selectFrom('member_notices')
          .select(['user_id', 'title', 'text'])
          .orderBy('user_id')
          .execute();
        assert.deepEqual(
          kept,
          members.map((u) => ({
            user_id: u.id,
            title: 'Mining session ended',
            text: 'Your mining session has ended. Open the app to start the next one.',
          })),
        );
        const queued = await t.database.db
          .selectFrom('notices')
          .select(['user_id', 'kind', 'message'])
          .orderBy('user_id')
          .execute();
        assert.deepEqual(
          queued,
          push
            ? members.map((u) => ({
                user_id: u.id,
                kind: 'mining_ended',
                message: 'Your mining session has ended. Open the app to start the next one.',
              }))
            : [],
        );

        // The next session is told of in its turn.
        await startMining(t.ctx, await t.reload(members[0]!), t.clock.now());
        t.clock.advance(PERIOD);
        assert.equal(
          (await sweep()).reduce((n, r) => n + r.told, 0),
          1,
        );
      } finally {
        await second.close();
        await t.dispose();
      }
    });
  }
});
