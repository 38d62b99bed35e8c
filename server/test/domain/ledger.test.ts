import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { checkLedger, ledgerHistory, post } from '../../src/domain/ledger.ts';
import { domainTest, type DomainTest } from '../support.ts';

describe('the ledger', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest();
  });
  afterEach(() => t.assertLedgerBalanced());
  after(() => t.dispose());

  const entry = (userId: number, amount: number) => ({
    userId,
    kind: 'mining' as const,
    title: 'Test',
    amount,
    at: t.clock.now(),
  });

  test('a debit past the balance writes nothing; one up to it empties the balance', async () => {
    const u = await t.account();
    const credited = await t.database.transaction((trx) => post(trx, entry(u.id, 1_000_000)));
    assert.equal(credited, 1_000_000);
    const over = await t.database.transaction((trx) => post(trx, entry(u.id, -1_000_001)));
    assert.equal(over, null);
    assert.equal((await ledgerHistory(t.database, u.id)).length, 1);
    const all = await t.database.transaction((trx) => post(trx, entry(u.id, -1_000_000)));
    assert.equal(all, 0);
    assert.deepEqual(
      (await ledgerHistory(t.database, u.id)).map((r) => r.amount),
      [-1_000_000, 1_000_000],
    );
  });

  test('amounts must be non-zero whole micro-coins', async () => {
    const u = await t.account();
    for (const amount of [0, 0.5, Number.NaN, 2 ** 60]) {
      await assert.rejects(
        t.database.transaction((trx) => post(trx, entry(u.id, amount))),
        RangeError,
        String(amount),
      );
    }
  });

  test('a deleted account is credited only by its own deletion', async () => {
    const u = await t.account();
    await t.database.db
      .updateTable('users')
      .set({ deleted_at: t.clock.now() })
      .where('id', '=', u.id)
      .execute();
    const credit = await t.database.transaction((trx) => post(trx, entry(u.id, 5)));
    assert.equal(credit, null);
    const own = await t.database.transaction((trx) =>
      post(trx, entry(u.id, 5), { deletedAccount: true }),
    );
    assert.equal(own, 5);
  });

  test('the check lists a balance changed past the ledger, and only that one', async () => {
    const [u, other] = [await t.account(), await t.account()];
    await t.database.transaction((trx) => post(trx, entry(other.id, 7)));
    assert.deepEqual(await checkLedger(t.database), []);
    await t.database.db.updateTable('users').set({ balance: 3 }).where('id', '=', u.id).execute();
    assert.deepEqual(await checkLedger(t.database), [
      { id: u.id, ding_id: u.ding_id, balance: 3, ledgerTotal: 0 },
    ]);
    await t.database.db.updateTable('users').set({ balance: 0 }).where('id', '=', u.id).execute();
  });
});
