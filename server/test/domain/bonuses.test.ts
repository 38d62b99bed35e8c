import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { BONUS_KINDS, BONUS_PERIOD_SECONDS } from '@tamber/protocol';
import { BONUSES, prepareBonusClaim } from '../../src/domain/bonuses.ts';
import { Refusal } from '../../src/domain/errors.ts';
import { domainTest, type DomainTest } from '../support.ts';

describe('timed bonuses', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest({ hourReward: 100_000, hour8Reward: 500_000, dailyReward: 0 });
  });
  afterEach(() => t.assertLedgerBalanced());
  after(() => t.dispose());

  for (const kind of BONUS_KINDS.filter((k) => BONUSES[k].setting !== 'dailyReward')) {
    test(`${kind}: once per period by the server's clock, however many claims race`, async () => {
      const claim = prepareBonusClaim(t.ctx, kind);
      const amount = t.config[BONUSES[kind].setting];
      const u = await t.account();
      const results = await Promise.all(
        Array.from({ length: 5 }, () => claim(u, t.clock.date(), t.clock.now())),
      );
      assert.deepEqual(
        results.filter((r) => !(r instanceof Refusal)),
        [amount],
      );
      const refused = results.find((r) => r instanceof Refusal);
      assert.match(refused!.message, /already claimed/);

      const fresh = await t.reload(u);
      t.clock.advance(BONUS_PERIOD_SECONDS[kind] - 1);
      const early = await claim(fresh, t.clock.date(), t.clock.now());
      assert.ok(early instanceof Refusal);
      assert.match(early.message, /due in 00:00:01/);
      t.clock.advance(1);
      assert.equal(await claim(fresh, t.clock.date(), t.clock.now()), 2 * amount);
    });
  }

  test('a bonus set to 0 is not available, and a date no phone shows is refused', async () => {
    const u = await t.account();
    const off = await prepareBonusClaim(t.ctx, 'daily')(u, t.clock.date(), t.clock.now());
    assert.ok(off instanceof Refusal);
    assert.equal(off.message, 'The daily reward is not available.');
    const hour = prepareBonusClaim(t.ctx, 'hour');
    for (const date of [t.clock.date(2), t.clock.date(-2), '2025-02-30', 'today']) {
      const r = await hour(u, date, t.clock.now());
      assert.ok(r instanceof Refusal, date);
      assert.match(r.message, /date is not right/, date);
    }
    assert.equal((await t.reload(u)).balance, 0);
  });
});
