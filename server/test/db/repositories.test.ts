import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { isUniqueViolation } from '../../src/db/index.ts';
import * as documents from '../../src/db/repositories/documents.ts';
import type { Handle } from '../../src/db/repositories/handle.ts';
import * as ledger from '../../src/db/repositories/ledger.ts';
import * as memberNotices from '../../src/db/repositories/member-notices.ts';
import * as sessions from '../../src/db/repositories/sessions.ts';
import * as users from '../../src/db/repositories/users.ts';
import type { DocumentStatus, NewUser } from '../../src/db/schema.ts';
import { hashToken } from '../../src/domain/ids.ts';
import { domainTest, type DomainTest } from '../support.ts';

describe('repositories', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest();
  });
  afterEach(() => t.assertLedgerBalanced());
  after(() => t.dispose());

  const newUser = (key: string): NewUser => ({
    ding_id: `D${key}`,
    email: `${key}@example.com`,
    email_key: `${key}@example.com`,
    name: key,
    phone: '',
    referral_code: `R${key}`,
    referred_by: null,
    balance: 0,
    kyc_status: 'none',
    last_seen_at: null,
    created_at: 0,
  });

  test('a refused user insert leaves its transaction usable', async () => {
    const kept = await t.database.transaction(async (trx) => {
      const first = await users.insert(trx, newUser('twice'));
      await assert.rejects(
        users.insert(trx, { ...newUser('twice-again'), email_key: first.email_key }),
        (err) => isUniqueViolation(err),
      );
      // On PostgreSQL, without the savepoint this would fail: the transaction would be aborted.
      return users.byEmailKey(t.database, trx, first.email_key);
    });
    assert.ok(kept !== undefined);
    assert.equal((await users.byId(t.database.db, kept.id))?.ding_id, 'Dtwice');
  });

  // The plain posting and the prepared one are two builds of the same statements.
  const prepared = (() => {
    let built: ReturnType<typeof build> | undefined;
    const build = () =>
      ledger.preparePost<{ now: number; dueSince: number }>(t.database, 'test', false, (arg) => ({
        stamp: { column: 'daily_reward_at', at: arg('now'), dueSince: arg('dueSince') },
      }));
    return (trx: Handle, entry: ledger.Posting, now: number, dueSince: number) =>
      (built ??= build())(trx, { ...entry, now, dueSince });
  })();
  const plain = (trx: Handle, entry: ledger.Posting, now: number, dueSince: number) =>
    ledger.post(trx, entry, false, { stamp: { column: 'daily_reward_at', at: now, dueSince } });

  for (const [name, posting] of [
    ['plain', plain],
    ['prepared', prepared],
  ] as const) {
    test(`a ${name} posting with a time is made only while the time is due`, async () => {
      const u = await t.account();
      const credit = (amount: number, now: number, dueSince: number) =>
        t.database.transaction((trx) =>
          posting(
            trx,
            { userId: u.id, kind: 'daily_reward', title: 'T', amount, at: now, clientDate: null },
            now,
            dueSince,
          ),
        );
      assert.equal(await credit(5, 1_000, 0), 5);
      assert.equal((await t.reload(u)).daily_reward_at, 1_000);
      // Not due: neither the user row nor a ledger row is written.
      assert.equal(await credit(7, 2_000, 999), null);
      assert.equal((await t.reload(u)).daily_reward_at, 1_000);
      assert.equal((await ledger.history(t.database, u.id)).length, 1);
      assert.equal(await credit(7, 3_000, 1_000), 12);
      assert.deepEqual(await users.stampOf(t.database.db, u.id, 'daily_reward_at'), {
        daily_reward_at: 3_000,
        deleted_at: null,
      });
    });
  }

  test("keeping a user's newest sessions drops the older ones of that user only", async () => {
    const [u, other] = [await t.account(), await t.account()];
    await t.database.transaction(async (trx) => {
      for (const [hash, now] of [
        ['a', 1],
        ['b', 3],
        ['c', 3],
        ['d', 2],
      ] as const) {
        await sessions.insert(t.database, trx, { tokenHash: `${u.id}-${hash}`, userId: u.id, now });
      }
      await sessions.insert(t.database, trx, {
        tokenHash: `${other.id}-old`,
        userId: other.id,
        now: 0,
      });
      await sessions.keepNewest(t.database, trx, u.id, 3);
    });
    // The account's own session (from sign-up, at the clock's time) is the newest of all.
    const left = await sessions.startTimes(t.database.db, u.id);
    assert.deepEqual(
      left.map((s) => s.created_at),
      [t.clock.now(), 3, 3],
    );
    assert.equal(await sessions.countForUser(t.database.db, other.id), 2);
  });

  // The wallet reads its member's newest document and unread notices in the session check's
  // query: the same as the queries of their own, whatever the member has.
  const standings: [string, DocumentStatus[], boolean[]][] = [
    ['nothing', [], []],
    ['a replaced document under a waiting one', ['replaced', 'pending'], [true]],
    ['a rejected one after an approved one', ['approved', 'rejected'], [false, true, false]],
    ['only a replaced one', ['replaced'], [false, false]],
  ];
  for (const [what, statuses, unread] of standings) {
    test(`the session check reads along what the wallet shows: ${what}`, async () => {
      const u = await t.account();
      const { db } = t.database;
      for (const [i, status] of statuses.entries()) {
        await db
          .insertInto('documents')
          .values({
            user_id: u.id,
            file_name: `along-${u.id}-${i}.jpg`,
            media_type: 'image/jpeg',
            size: 1,
            sha256: '',
            status,
            created_at: i,
            reviewed_at: status === 'pending' ? null : i,
            reason: status === 'rejected' ? 'blurred' : null,
          })
          .execute();
      }
      for (const [i, isUnread] of unread.entries()) {
        await db
          .insertInto('member_notices')
          .values({
            user_id: u.id,
            title: 't',
            text: 'x',
            created_at: i,
            read_at: isUnread ? null : i,
          })
          .execute();
      }
      const tokenHash = hashToken(`along-${u.id}`);
      await sessions.insert(t.database, db, { tokenHash, userId: u.id, now: t.clock.now() });
      const check = sessions.prepareCheck(t.database, 'along_test', (eb) => ({
        ...documents.latestAlong(eb),
        ...memberNotices.unreadAlong(eb),
      }));
      const row = await check.byToken.first({ tokenHash });
      assert.ok(row !== undefined);
      const latest = await documents.latestOf(db, u.id);
      assert.deepEqual(
        {
          id: row.latest_document_id,
          status: row.latest_document_status,
          reason: row.latest_document_reason,
        },
        latest ?? { id: null, status: null, reason: null },
      );
      assert.equal(Number(row.notices_unread), await memberNotices.unreadCount(db, u.id));
      assert.equal(Number(row.notices_unread), unread.filter(Boolean).length);
    });
  }
});
