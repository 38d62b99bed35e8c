import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Database } from '../../src/db/index.ts';
import { COMMAND_LINE } from '../../src/domain/audit.ts';
import {
  checkLedgerBatch,
  latestLedgerCheck,
  LEDGER_CHECK_STALE_MS,
  runLedgerCheck,
  startLedgerCheck,
} from '../../src/domain/ledger-check.ts';
import { post } from '../../src/domain/ledger.ts';
import { freshDatabase, ManualClock } from '../support.ts';

// Twelve users with ledger rows; three balances are then changed past their ledger.
const USERS = 12;
const OFF = [2, 7, 12];

describe('the ledger check in batches', () => {
  let database: Database;
  let second: Database;
  let dispose: () => Promise<void>;
  const clock = new ManualClock();
  let ids: number[] = [];

  before(async () => {
    const fresh = await freshDatabase();
    database = fresh.database;
    second = await fresh.reopen();
    dispose = async () => {
      await second.close();
      await fresh.dispose();
    };
    for (let i = 1; i <= USERS; i++) {
      const row = await database.db
        .insertInto('users')
        .values({
          ding_id: `TN${String(i).padStart(8, '0')}`,
          email: `u${i}@example.com`,
          email_key: `u${i}@example.com`,
          name: `U${i}`,
          phone: '',
          referral_code: `CODE${i}`,
          referred_by: null,
          balance: 0,
          kyc_status: 'none',
          mined_at: null,
          hour_reward_at: null,
          hour8_reward_at: null,
          daily_reward_at: null,
          last_seen_at: null,
          referral_paid_at: null,
          created_at: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
      for (let k = 0; k < i % 4; k++) {
        await database.transaction((trx) =>
          post(trx, { userId: row.id, kind: 'mining', title: 'Mining', amount: 1000 + k, at: 1 }),
        );
      }
    }
    for (const n of OFF) {
      await database.db
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '+', 5) }))
        .where('id', '=', ids[n - 1]!)
        .execute();
    }
  });
  after(() => dispose());
  // Each test starts with no check running.
  beforeEach(async () => {
    await database.db.updateTable('ledger_checks').set({ running: null, finished_at: 1 }).execute();
  });

  for (const batch of [1, 5, 1000]) {
    test(`batches of ${batch} user ids find exactly the changed balances`, async () => {
      const { check, runner } = await startLedgerCheck(database, COMMAND_LINE, clock.now());
      assert.ok(runner !== undefined);
      assert.deepEqual([check.checkedUsers, check.totalUsers, check.finishedAt], [0, USERS, null]);
      const progress: number[] = [];
      for (;;) {
        const step = await checkLedgerBatch(database, check.id, runner, clock.now(), batch);
        progress.push((await latestLedgerCheck(database))!.checkedUsers);
        if (step === 'done') break;
        assert.equal(step, 'more');
      }
      assert.equal(progress.length, Math.ceil(USERS / batch));
      assert.deepEqual(
        progress,
        [...progress].sort((a, b) => a - b),
      );
      const done = (await latestLedgerCheck(database))!;
      assert.equal(done.checkedUsers, USERS);
      assert.equal(done.finishedAt, clock.now());
      assert.equal(done.mismatchCount, OFF.length);
      assert.deepEqual(
        done.mismatches.map((m) => [m.id, m.balance - m.ledgerTotal]),
        OFF.map((n) => [ids[n - 1], 5]),
      );
      // An ended check is nobody's to go on with.
      assert.equal(await checkLedgerBatch(database, check.id, runner, clock.now()), 'lost');
    });
  }

  test('two servers starting at once run one check; the next starts after it ends', async () => {
    const started = await Promise.all([
      startLedgerCheck(database, COMMAND_LINE, clock.now()),
      startLedgerCheck(second, COMMAND_LINE, clock.now()),
    ]);
    const runners = started.filter((s) => s.runner !== undefined);
    assert.equal(runners.length, 1);
    assert.equal(started[0].check.id, started[1].check.id);
    const again = await startLedgerCheck(second, COMMAND_LINE, clock.now());
    assert.equal(again.runner, undefined);
    assert.equal(again.check.id, started[0].check.id);

    const outcome = await runLedgerCheck(database, runners[0]!.check.id, runners[0]!.runner!, () =>
      clock.now(),
    );
    assert.equal(outcome, 'done');
    const next = await startLedgerCheck(second, COMMAND_LINE, clock.now());
    assert.ok(next.runner !== undefined);
    assert.ok(next.check.id > started[0].check.id);
  });

  test('a check whose server went quiet is taken over where it stood, and counted once', async () => {
    const first = await startLedgerCheck(database, COMMAND_LINE, clock.now());
    assert.equal(
      await checkLedgerBatch(database, first.check.id, first.runner!, clock.now(), 5),
      'more',
    );

    clock.advance(LEDGER_CHECK_STALE_MS / 1000 - 1);
    assert.equal((await startLedgerCheck(second, COMMAND_LINE, clock.now())).runner, undefined);
    clock.advance(1);
    const taken = await startLedgerCheck(second, COMMAND_LINE, clock.now());
    assert.ok(taken.runner !== undefined);
    assert.equal(taken.check.id, first.check.id);
    assert.equal(taken.check.checkedUsers, 5);

    // The first server comes back: its next batch writes nothing.
    assert.equal(
      await checkLedgerBatch(database, first.check.id, first.runner!, clock.now()),
      'lost',
    );
    assert.equal(
      await runLedgerCheck(second, taken.check.id, taken.runner!, () => clock.now(), undefined, 4),
      'done',
    );
    const done = (await latestLedgerCheck(database))!;
    assert.deepEqual([done.checkedUsers, done.mismatchCount], [USERS, OFF.length]);
  });

  test('a run told to stop leaves the check where it stood', async () => {
    const { check, runner } = await startLedgerCheck(database, COMMAND_LINE, clock.now());
    let batches = 0;
    const outcome = await runLedgerCheck(
      database,
      check.id,
      runner!,
      () => clock.now(),
      () => batches++ >= 2,
      3,
    );
    assert.equal(outcome, 'stopped');
    const stood = (await latestLedgerCheck(database))!;
    assert.deepEqual([stood.checkedUsers, stood.finishedAt], [6, null]);
  });
});
