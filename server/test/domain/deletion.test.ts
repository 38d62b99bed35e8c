import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { renameUser } from '../../src/domain/accounts.ts';
import { ACCOUNT_DELETED, deleteAccount } from '../../src/domain/deletion.ts';
import { Refusal } from '../../src/domain/errors.ts';
import { creditMining } from '../../src/domain/mining.ts';
import { requestTransfer, transferHistory } from '../../src/domain/transfers.ts';
import { ADDRESS, domainTest, type DomainTest } from '../support.ts';

describe('account deletion', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest({ transfersRequireVerified: false });
  });
  afterEach(() => t.assertLedgerBalanced());
  after(() => t.dispose());

  test('refunds waiting transfers, writes the balance off, once however many calls race', async () => {
    const u = await t.account({ name: 'Member' });
    assert.equal(typeof (await creditMining(t.ctx, u, '8.64', t.clock.now())), 'number');
    const asked = { address: ADDRESS, amount: '1', title: 'Tamber APP User' };
    assert.equal(await requestTransfer(t.database, t.config, u, asked, t.clock.now()), 7_640_000);

    const results = await Promise.all(
      [0, 1, 2].map(() => deleteAccount(t.database, t.ctx.documents, u.id, t.clock.now())),
    );
    assert.deepEqual(results.map((r) => r.deleted).sort(), [false, false, true]);
    const row = await t.reload(u);
    assert.equal(row.balance, 0);
    assert.deepEqual([row.name, row.email, row.phone], ['', '', '']);
    assert.deepEqual(
      (await transferHistory(t.database, u.id)).map((r) => r.status),
      ['Cancelled'],
    );
  });

  test('a rule checked just before the deletion leaves nothing on the emptied row', async () => {
    const u = await t.account({ name: 'Before' });
    await deleteAccount(t.database, t.ctx.documents, u.id, t.clock.now());
    // `u` is the row as a session check read it, before the deletion.
    const renamed = await renameUser(t.database, u.id, 'After');
    assert.ok(renamed instanceof Refusal);
    assert.equal(renamed.message, ACCOUNT_DELETED);
    const mined = await creditMining(t.ctx, u, '1', t.clock.now());
    assert.ok(mined instanceof Refusal);
    assert.equal(mined.message, ACCOUNT_DELETED);
    const row = await t.reload(u);
    assert.deepEqual([row.name, row.balance], ['', 0]);
  });
});
