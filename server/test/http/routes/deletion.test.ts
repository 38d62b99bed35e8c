import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import { deleteAccount } from '../../../src/domain/deletion.ts';
import { settleTransfer } from '../../../src/domain/transfers.ts';
import {
  ADDRESS,
  scriptFields,
  startServer,
  storedFiles,
  type TestServer,
  type UserRecord,
} from '../../support.ts';

describe('account deletion', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const remove = (u: UserRecord, token = u.token) =>
    s.post(scripts.deleteAccount, [['ding_id', u['ding id']]], token);
  const row = (u: UserRecord) =>
    s.database.db
      .selectFrom('users')
      .selectAll()
      .where('ding_id', '=', u['ding id'])
      .executeTakeFirstOrThrow();
  const transfer = (u: UserRecord, amount: string) =>
    s.post(
      scripts.transfer,
      [
        ['user_id', u['ding id']],
        ['title', 'Tamber APP User'],
        ['acc_no', ADDRESS],
        ['amount', amount],
      ],
      u.token,
    );

  test('removes the personal data, cancels waiting transfers and keeps the books', async () => {
    const referrer = await s.guest({ name: 'Referrer' });
    const u = await s.guest({ name: 'Member', referral: referrer.refral });
    const mined = await s.post(
      scripts.miningCredit,
      [
        ['ding_id', u['ding id']],
        ['coins', '8.64'],
      ],
      u.token,
    );
    assert.equal(mined.body.response.error, false, mined.text);
    // Transfers need a verified account; its approved photo is a file deletion must remove too.
    await s.verify(u);
    assert.equal((await transfer(u, '1')).body.response.error, false);
    assert.equal((await transfer(u, '2')).body.response.error, false);
    const [paid] = await s.database.db
      .selectFrom('transfers')
      .select('id')
      .where('user_id', '=', Number(u.id))
      .orderBy('id')
      .execute();
    await settleTransfer(s.database, paid!.id, 'complete', s.clock.now());
    const files = storedFiles(s.config.uploadDir);
    assert.equal(files.length, 1);
    const team = () =>
      s
        .post(scripts.team, [['refral', referrer.refral]], referrer.token)
        .then((r) => r.body.response.data as unknown[]);
    assert.equal((await team()).length, 1);

    const reply = await remove(u);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body.response, {
      error: false,
      message: 'Account deleted',
      data: 'Your account has been deleted.',
    });

    const gone = await row(u);
    assert.equal(gone.email, '');
    assert.equal(gone.name, '');
    assert.equal(gone.phone, '');
    assert.equal(gone.balance, 0);
    assert.equal(gone.referred_by, null);
    assert.notEqual(gone.referral_code, u.refral);
    assert.ok(gone.deleted_at !== null);
    assert.deepEqual(storedFiles(s.config.uploadDir), []);
    const { db } = s.database;
    for (const table of ['sessions', 'documents'] as const) {
      const left = await db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', gone.id)
        .execute();
      assert.deepEqual(left, [], table);
    }
    const transfers = await db
      .selectFrom('transfers')
      .select(['status', 'address'])
      .where('user_id', '=', gone.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(transfers, [
      { status: 'Completed', address: ADDRESS },
      { status: 'Cancelled', address: '' },
    ]);
    const ledger = await db
      .selectFrom('ledger')
      .select(['kind', 'title', 'amount'])
      .where('user_id', '=', gone.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      ledger.map((l) => [l.kind, l.amount]),
      [
        ['mining', 8_640_000],
        ['transfer', -1_000_000],
        ['transfer', -2_000_000],
        ['transfer_refund', 2_000_000],
        ['account_deletion', -7_640_000],
      ],
    );
    assert.ok(
      ledger.every((l) => !l.title.includes(ADDRESS)),
      'no wallet address in the books',
    );

    assert.deepEqual(await team(), [], "the referrer's team no longer lists the member");
    const after = await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token);
    assert.equal(after.status, 401, 'the session ended with the account');
    const again = await s.post(scripts.login, [['email', u.email]]);
    assert.equal(again.body.response.error, true, 'no account under the e-mail any more');
    const oldCode = await s.post(scripts.signup, [
      ['email', u.email],
      ['name', 'Member'],
      ['refral', u.refral],
      ['phone', '0000'],
    ]);
    assert.equal(oldCode.body.response.message, 'No member has this referral code.');
    const reborn = await s.post(scripts.signup, [
      ['email', u.email],
      ['name', 'Member'],
      ['refral', ''],
      ['phone', '0000'],
    ]);
    assert.equal(reborn.body.response.error, false, reborn.text);
    const fresh = (reborn.body.response.data as UserRecord[])[0]!;
    assert.notEqual(fresh['ding id'], u['ding id']);
    assert.equal(fresh.coins, '0');
    assert.equal((await row(fresh)).referred_by, null, 'the old referral code names no one');
  });

  test('parallel calls delete once and none fails; a later call is refused', async () => {
    const u = await s.guest();
    await s.post(
      scripts.miningCredit,
      [
        ['ding_id', u['ding id']],
        ['coins', '8.64'],
      ],
      u.token,
    );
    const replies = await Promise.all(Array.from({ length: 6 }, () => remove(u)));
    // A call checked before the first one committed succeeds too; one checked after finds the
    // session gone with the account.
    assert.ok(replies.some((r) => r.status === 200));
    for (const r of replies) {
      if (r.status === 200) assert.equal(r.body.response.error, false, r.text);
      else assert.equal(r.status, 401, r.text);
    }
    const writeOffs = await s.database.db
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', Number(u.id))
      .where('kind', '=', 'account_deletion')
      .execute();
    assert.deepEqual(writeOffs, [{ amount: -8_640_000 }]);
    assert.equal((await remove(u)).status, 401);
  });

  test('two deletions racing past authentication: one deletes, the other finds it done', async () => {
    const u = await s.guest();
    const results = await Promise.all(
      [0, 1, 2].map(() => deleteAccount(s.database, s.documents, Number(u.id), s.clock.now())),
    );
    assert.deepEqual(results.map((r) => r.deleted).sort(), [false, false, true]);
  });

  // Each request's session check passes, then the deletion lands before its write.
  for (const script of [
    scripts.profileUpdate,
    scripts.miningStart,
    scripts.miningCredit,
    scripts.hourReward,
  ]) {
    test(`${script.name} checked before a deletion and written after it leaves the account empty`, async () => {
      const u = await s.guest({ name: 'Before' });
      const { database } = s;
      // The script's write, whether a transaction or a statement alone, comes after the deletion.
      const { transaction, alone } = database;
      const restore = () => Object.assign(database, { transaction, alone });
      const deleteFirst =
        <F extends (fn: never) => Promise<unknown>>(write: F) =>
        async (fn: Parameters<F>[0]) => {
          restore();
          await deleteAccount(database, s.documents, Number(u.id), s.clock.now());
          return write(fn);
        };
      database.transaction = deleteFirst(transaction) as typeof transaction;
      database.alone = deleteFirst(alone) as typeof alone;
      try {
        const reply = await s.post(script, scriptFields(u)[script.name]!, u.token);
        assert.equal(reply.body.response.error, true, reply.text);
        assert.equal(reply.body.response.message, 'This account has been deleted.');
      } finally {
        restore();
      }
      const gone = await row(u);
      assert.deepEqual([gone.name, gone.balance], ['', 0]);
    });
  }

  test('without session tokens a deleted account cannot be used either', async () => {
    const open = await startServer({ config: { requireTokens: false } });
    try {
      const u = await open.guest();
      assert.equal(
        (await open.post(scripts.deleteAccount, [['ding_id', u['ding id']]])).status,
        200,
      );
      const after = await open.post(scripts.wallet, [['ding_id', u['ding id']]]);
      assert.equal(after.status, 401);
    } finally {
      await open.close();
    }
  });
});
