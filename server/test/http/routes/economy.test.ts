import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import { TOO_MANY_SIGNUPS } from '../../../src/domain/signup-limit.ts';
import { NOT_VERIFIED } from '../../../src/domain/transfers.ts';
import {
  ADDRESS,
  GUEST,
  snapshot,
  startServer,
  type TestServer,
  type UserRecord,
} from '../../support.ts';

type Row = Record<string, string>;

const coinsOf = async (s: TestServer, u: UserRecord) =>
  (
    (await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token)).body.response.data as Row[]
  )[0]!.coins;

describe('referral bonus', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  test("is credited at the referred user's first mining credit, not at sign-up, and only once", async () => {
    const referrer = await s.guest();
    const friend = await s.guest({ referral: referrer.refral });
    assert.equal(await coinsOf(s, referrer), '0', 'nothing for a sign-up alone');

    assert.equal((await s.mine(friend)).body.response.error, false);
    assert.equal(await coinsOf(s, referrer), '1');
    const history = (await s.post(scripts.history, [['id', referrer['ding id']]], referrer.token))
      .body.response.data as Row[];
    assert.deepEqual(
      history.map((r) => [r.amount, r.title]),
      [['1', `Referral bonus: ${friend['ding id']} started mining`]],
    );

    s.clock.advance(86_400);
    assert.equal((await s.mine(friend)).body.response.error, false);
    assert.equal(await coinsOf(s, referrer), '1', 'the second credit pays nothing');
  });

  test('parallel first credits pay the referrer once', async () => {
    const referrer = await s.guest();
    const friend = await s.guest({ referral: referrer.refral });
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.mine(friend)));
    assert.equal(replies.filter((r) => r.body.response.error === false).length, 1);
    assert.equal(await coinsOf(s, referrer), '1');
  });

  test('a referrer whose account was deleted is paid nothing', async () => {
    const referrer = await s.guest();
    const friend = await s.guest({ referral: referrer.refral });
    const deleted = await s.post(
      scripts.deleteAccount,
      [['ding_id', referrer['ding id']]],
      referrer.token,
    );
    assert.equal(deleted.body.response.error, false, deleted.text);
    assert.equal((await s.mine(friend)).body.response.error, false);
    const row = await s.database.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', Number(referrer.id))
      .executeTakeFirstOrThrow();
    assert.equal(row.balance, 0);
  });

  test('a refused credit pays nothing, and a user without a referrer pays nobody', async () => {
    const referrer = await s.guest();
    const friend = await s.guest({ referral: referrer.refral });
    assert.equal((await s.mine(friend, '1000')).body.response.error, true);
    assert.equal(await coinsOf(s, referrer), '0');

    const loner = await s.guest();
    const before = await s.database.db.selectFrom('ledger').select('id').execute();
    assert.equal((await s.mine(loner)).body.response.error, false);
    const after = await s.database.db.selectFrom('ledger').select('id').execute();
    assert.equal(after.length, before.length + 1, 'only the mining row');
  });
});

describe('sign-ups per client address', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ config: { signupLimitPerIp: 3 } });
  });
  after(() => s.close());

  let n = 0;
  const signUp = (email = `limit-${++n}${GUEST}`) =>
    s.post(scripts.signup, [
      ['email', email],
      ['name', 'Guest'],
      ['refral', ''],
      ['phone', '0000'],
    ]);
  const users = async () => (await s.database.db.selectFrom('users').select('id').execute()).length;

  test('past the hourly limit are refused with a message and create nothing; an hour later they pass', async () => {
    const first = await signUp();
    assert.equal(first.body.response.error, false);
    // A refused sign-up (the e-mail has an account) takes no place.
    const taken = await signUp((first.body.response.data as UserRecord[])[0]!.email);
    assert.equal(taken.body.response.error, true);

    const parallel = await Promise.all(Array.from({ length: 10 }, () => signUp()));
    assert.equal(parallel.filter((r) => r.body.response.error === false).length, 2);
    const refused = parallel.filter((r) => r.body.response.error === true);
    for (const r of refused) {
      assert.equal(r.status, 200);
      assert.equal(r.body.response.message, TOO_MANY_SIGNUPS);
      assert.deepEqual(r.body.response.data, []);
    }
    assert.equal(await users(), 3);

    s.clock.advance(3600 - 1);
    assert.equal((await signUp()).body.response.error, true);
    s.clock.advance(1);
    assert.equal((await signUp()).body.response.error, false);
    assert.equal(await users(), 4);
  });
});

describe('transfers need a verified account', () => {
  const cases: { setting: boolean; verified: boolean; accepted: boolean }[] = [
    { setting: true, verified: false, accepted: false },
    { setting: true, verified: true, accepted: true },
    { setting: false, verified: false, accepted: true },
  ];
  for (const { setting, verified, accepted } of cases) {
    test(`TRANSFERS_REQUIRE_VERIFIED=${setting}, ${verified ? 'verified' : 'unverified'} user: ${accepted ? 'accepted' : 'refused'}`, async () => {
      const s = await startServer({ config: { transfersRequireVerified: setting } });
      try {
        const u = await s.guest();
        assert.equal((await s.mine(u)).body.response.error, false);
        if (verified) await s.verify(u);
        const before = await snapshot(s);
        const reply = await s.post(
          scripts.transfer,
          [
            ['user_id', u['ding id']],
            ['title', `Tamber APP User ${u['ding id']}`],
            ['acc_no', ADDRESS],
            ['amount', '1'],
          ],
          u.token,
        );
        assert.equal(reply.status, 200);
        assert.equal(reply.body.response.error, !accepted, reply.text);
        if (accepted) {
          assert.equal(reply.body.response.data, '7.64');
        } else {
          assert.equal(reply.body.response.data, NOT_VERIFIED);
          assert.equal(NOT_VERIFIED, 'Please verify your account (Account KYC) before a transfer.');
          assert.deepEqual(await snapshot(s), before, 'nothing stored');
        }
        await s.assertLedgerBalanced();
      } finally {
        await s.close();
      }
    });
  }
});
