import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Database } from '../../src/db/index.ts';
import { freshDatabase, onPostgres } from '../support.ts';

async function addUser(database: Database, ding: string, balance: number): Promise<number> {
  const row = await database.db
    .insertInto('users')
    .values({
      ding_id: ding,
      email: `${ding}@example.com`,
      email_key: `${ding}@example.com`,
      name: ding,
      phone: '',
      referral_code: `R${ding}`,
      referred_by: null,
      balance,
      kyc_status: 'none',
      mined_at: null,
      hour_reward_at: null,
      hour8_reward_at: null,
      daily_reward_at: null,
      last_seen_at: null,
      referral_paid_at: null,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('queries built once', () => {
  let database: Database;
  let dispose: () => Promise<void>;
  let ann: number;
  let bob: number;
  before(async () => {
    // One connection, so a statement's server-side state can be seen from the same session.
    ({ database, dispose } = await freshDatabase({ pgPoolSize: 1 }));
    ann = await addUser(database, 'ann', 5);
    bob = await addUser(database, 'bob', 7);
  });
  after(() => dispose());

  test('each run binds its own arguments; fixed values and a repeated argument stay in place', async () => {
    const byId = database.prepare<{ id: number; least: number }, { ding_id: string }>(
      'test_by_id',
      (db, arg) =>
        db
          .selectFrom('users')
          .select('ding_id')
          .where('id', '=', arg('id'))
          .where('kyc_status', '=', 'none')
          .where((eb) => eb.or([eb('balance', '>=', arg('least')), eb('id', '<', arg('least'))]))
          .orderBy('id'),
    );
    const cases: [{ id: number; least: number }, string[]][] = [
      [{ id: ann, least: 5 }, ['ann']],
      [{ id: bob, least: 5 }, ['bob']],
      [{ id: bob, least: 8 }, bob < 8 ? ['bob'] : []],
      [{ id: -1, least: 0 }, []],
    ];
    for (const [args, dings] of cases) {
      assert.deepEqual(
        (await byId.rows(args)).map((r) => r.ding_id),
        dings,
        JSON.stringify(args),
      );
    }
    assert.equal((await byId.first({ id: ann, least: 5 }))?.ding_id, 'ann');

    const richest = database.prepare<{ least: number }, { ding: string; balance: number }>(
      'test_richest',
      (db, arg) =>
        db
          .selectFrom('users')
          .select(['ding_id as ding', 'balance'])
          .where('balance', '>=', arg('least'))
          .orderBy('balance', 'desc'),
    );
    assert.deepEqual(await richest.rows({ least: 0 }), [
      { ding: 'bob', balance: 7 },
      { ding: 'ann', balance: 5 },
    ]);
    assert.deepEqual(await richest.rows({ least: 100 }), []);
  });

  test('a write reports the rows it changed; in a transaction it is part of it', async () => {
    const setBalance = database.prepare<{ id: number; balance: number }, unknown>(
      'test_set_balance',
      (db, arg) =>
        db
          .updateTable('users')
          .set({ balance: arg('balance') })
          .where('id', '=', arg('id')),
    );
    const balanceOf = database.prepare<{ id: number }, { balance: number }>(
      'test_balance',
      (db, arg) => db.selectFrom('users').select('balance').where('id', '=', arg('id')),
    );
    assert.equal(await setBalance.run({ id: ann, balance: 6 }), 1);
    assert.equal(await setBalance.run({ id: -1, balance: 6 }), 0);
    await assert.rejects(
      database.transaction(async (trx) => {
        await setBalance.run({ id: ann, balance: 60 }, trx);
        assert.equal((await balanceOf.first({ id: ann }, trx))?.balance, 60);
        throw new Error('roll back');
      }),
      /roll back/,
    );
    assert.equal((await balanceOf.first({ id: ann }))?.balance, 6);
  });

  test('a read outside a transaction never sees what an open one has not committed', async () => {
    const balanceOf = database.prepare<{ id: number }, { balance: number }>(
      'test_balance_outside',
      (db, arg) => db.selectFrom('users').select('balance').where('id', '=', arg('id')),
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const trx = database.transaction(async (t) => {
      await t.updateTable('users').set({ balance: 999 }).where('id', '=', bob).execute();
      written();
      await held;
      throw new Error('roll back');
    });
    await wrote;
    const read = balanceOf.first({ id: bob });
    release();
    await assert.rejects(trx, /roll back/);
    assert.equal((await read)?.balance, 7);
  });

  test(
    'on PostgreSQL it is a named prepared statement of the connection',
    { skip: !onPostgres },
    async () => {
      const named = database.prepare<{ id: number }, { ding_id: string }>('test_named', (db, arg) =>
        db.selectFrom('users').select('ding_id').where('id', '=', arg('id')),
      );
      await named.first({ id: ann });
      await named.first({ id: bob });
      const { rows } = await sql<{
        name: string;
      }>`select name from pg_prepared_statements where name like 'test_named_%'`.execute(
        database.db,
      );
      assert.equal(rows.length, 1);
    },
  );
});
