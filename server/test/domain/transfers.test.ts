import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { User } from '../../src/domain/accounts.ts';
import { OperatorError, Refusal } from '../../src/domain/errors.ts';
import { post } from '../../src/domain/ledger.ts';
import {
  cancelPendingTransfers,
  listTransfers,
  NOT_VERIFIED,
  requestTransfer,
  settleTransfer,
  transferHistory,
} from '../../src/domain/transfers.ts';
import { ADDRESS, domainTest, type DomainTest } from '../support.ts';

describe('transfer requests', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest({ transfersRequireVerified: false });
  });
  afterEach(() => t.assertLedgerBalanced());
  after(() => t.dispose());

  /** An account holding `coins` whole coins. */
  const funded = async (coins: number): Promise<User> => {
    const u = await t.account();
    await t.database.transaction((trx) =>
      post(trx, {
        userId: u.id,
        kind: 'mining',
        title: 'Mining session',
        amount: coins * 1e6,
        at: 0,
      }),
    );
    return t.reload(u);
  };
  const ask = (u: User, amount: string, address = ADDRESS, config = t.config) =>
    requestTransfer(t.database, config, u, { address, amount, title: 'Tamber APP User' }, 1);

  test('each refusal says why and debits nothing', async () => {
    const u = await funded(2);
    const cases: [string, string, string][] = [
      ['an address of another form', '1', 'Please enter a valid Tamber Network wallet address.'],
      [
        'an amount that is no number',
        '1,5',
        'Please enter the amount as a number, with at most 6 decimals.',
      ],
      ['7 decimals', '0.0000001', 'Please enter the amount as a number, with at most 6 decimals.'],
      ['nothing', '0', 'The amount must be more than 0.'],
      ['more than the balance', '2.000001', "You don't have enough coins for this transfer."],
    ];
    for (const [label, amount, message] of cases) {
      const address = label === 'an address of another form' ? 'not-an-address' : ADDRESS;
      const r = await ask(u, amount, address);
      assert.ok(r instanceof Refusal, label);
      assert.equal(r.message, message, label);
    }
    const unverified = await ask(u, '1', ADDRESS, { ...t.config, transfersRequireVerified: true });
    assert.ok(unverified instanceof Refusal);
    assert.equal(unverified.message, NOT_VERIFIED);
    assert.equal((await t.reload(u)).balance, 2_000_000);
    assert.deepEqual(await transferHistory(t.database, u.id), []);
  });

  test('racing requests never overdraw; a rejection refunds once, a second settle is refused', async () => {
    const u = await funded(3);
    const results = await Promise.all(Array.from({ length: 5 }, () => ask(u, ' 1 ')));
    assert.equal(results.filter((r) => typeof r === 'number').length, 3);
    assert.equal((await t.reload(u)).balance, 0);
    const [first] = await listTransfers(t.database, 'Pending');
    assert.ok(first !== undefined);

    const settled = await settleTransfer(t.database, first.id, 'reject', 2);
    assert.deepEqual(settled, { dingId: u.ding_id, balance: 1_000_000 });
    await assert.rejects(
      settleTransfer(t.database, first.id, 'complete', 3),
      (err) => err instanceof OperatorError && err.reason === 'settled',
    );
    await assert.rejects(
      settleTransfer(t.database, 999_999, 'complete', 3),
      (err) => err instanceof OperatorError && err.reason === 'not-found',
    );
    assert.equal((await t.reload(u)).balance, 1_000_000);
    assert.deepEqual((await transferHistory(t.database, u.id)).map((r) => r.status).sort(), [
      'Pending',
      'Pending',
      'Rejected',
    ]);
  });
  test("cancelling a member's pending transfers refunds each once, in the caller's transaction", async () => {
    const u = await funded(10);
    const other = await funded(10);
    for (const amount of ['1', '2', '3']) assert.equal(typeof (await ask(u, amount)), 'number');
    assert.equal(typeof (await ask(other, '4')), 'number');
    const first = (await listTransfers(t.database, 'Pending', 'oldest first')).find(
      (r) => r.user_id === u.id,
    );
    await settleTransfer(t.database, first!.id, 'complete', 2);

    // A transaction that fails after the refunds keeps none of them.
    await assert.rejects(
      t.database.transaction(async (trx) => {
        assert.equal(await cancelPendingTransfers(trx, u.id, 5), 2);
        throw new Error('later statement failed');
      }),
      /later statement failed/,
    );
    assert.equal((await t.reload(u)).balance, 4_000_000);

    const cancelled = await t.database.transaction(async (trx) => [
      await cancelPendingTransfers(trx, u.id, 5),
      await cancelPendingTransfers(trx, u.id, 6),
    ]);
    assert.deepEqual(cancelled, [2, 0]);
    assert.equal((await t.reload(u)).balance, 9_000_000);
    assert.deepEqual(
      (await transferHistory(t.database, u.id)).map((r) => [r.status, r.amount]),
      [
        ['Cancelled', 3_000_000],
        ['Cancelled', 2_000_000],
        ['Completed', 1_000_000],
      ],
    );
    const refunds = await t.database.db
      .selectFrom('ledger')
      .select(['title', 'amount', 'created_at'])
      .where('user_id', '=', u.id)
      .where('kind', '=', 'transfer_refund')
      .orderBy('amount')
      .execute();
    assert.deepEqual(refunds, [
      { title: 'Transfer cancelled: account deleted', amount: 2_000_000, created_at: 5 },
      { title: 'Transfer cancelled: account deleted', amount: 3_000_000, created_at: 5 },
    ]);
    // Another member's request waits on.
    assert.deepEqual(
      (await transferHistory(t.database, other.id)).map((r) => r.status),
      ['Pending'],
    );
  });
});
