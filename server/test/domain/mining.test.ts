import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { MINING_SESSION_SECONDS } from '@tamber/protocol';
import { Refusal } from '../../src/domain/errors.ts';
import { creditMining, maxMiningCredit } from '../../src/domain/mining.ts';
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
