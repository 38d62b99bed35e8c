import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { migrateToLatest } from '../../src/db/migrations.ts';
import { freshDatabase } from '../support.ts';

describe('migrations', () => {
  test('run once; opening the database again applies nothing and keeps the data', async () => {
    const { database, dispose } = await freshDatabase();
    try {
      await database.db
        .insertInto('users')
        .values({
          ding_id: 'TN00000001',
          email: 'a@b.c',
          email_key: 'a@b.c',
          name: 'A',
          phone: '0000',
          referral_code: 'AAAAAAAA',
          referred_by: null,
          balance: 0,
          kyc_status: 'none',
          created_at: 0,
        })
        .execute();
      assert.deepEqual(await migrateToLatest(database), []);
      assert.deepEqual(await Promise.all([migrateToLatest(database), migrateToLatest(database)]), [
        [],
        [],
      ]);
      const users = await database.db.selectFrom('users').select('ding_id').execute();
      assert.deepEqual(users, [{ ding_id: 'TN00000001' }]);
    } finally {
      await dispose();
    }
  });

  test('the session and referral columns are filled in for data from before them', async () => {
    const { database, dispose } = await freshDatabase();
    const { db } = database;
    try {
      // Back to the schema before them.
      await sql`delete from schema_migrations where name = '0002_session_use_and_referral_payout'`.execute(
        db,
      );
      await sql`alter table sessions drop column last_used_at`.execute(db);
      await sql`alter table users drop column referral_paid_at`.execute(db);
      const user = (code: string, referredBy: number | null, lastSeen: number | null) => ({
        ding_id: `TN${code}`,
        email: `${code}@b.c`,
        email_key: `${code}@b.c`,
        name: code,
        phone: '0000',
        referral_code: code,
        referred_by: referredBy,
        balance: 0,
        kyc_status: 'none' as const,
        last_seen_at: lastSeen,
        created_at: 1000,
      });
      const legacy = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const [lead] = await legacy
        .insertInto('users')
        .values(user('LEADLEAD', null, 9000))
        .returning('id')
        .execute();
      const leadId = Number(lead!.id);
      await legacy
        .insertInto('users')
        .values(user('FRIENDFR', leadId, null))
        .execute();
      await legacy
        .insertInto('sessions')
        .values([
          { token_hash: 'seen-later', user_id: leadId, created_at: 2000 },
          { token_hash: 'newer-than-seen', user_id: leadId, created_at: 9500 },
        ])
        .execute();

      assert.deepEqual(await migrateToLatest(database), ['0002_session_use_and_referral_payout']);
      const sessions = await db
        .selectFrom('sessions')
        .select(['token_hash', 'last_used_at'])
        .orderBy('token_hash')
        .execute();
      assert.deepEqual(sessions, [
        { token_hash: 'newer-than-seen', last_used_at: 9500 },
        { token_hash: 'seen-later', last_used_at: 9000 },
      ]);
      const users = await db
        .selectFrom('users')
        .select(['referral_code', 'referral_paid_at'])
        .orderBy('referral_code')
        .execute();
      assert.deepEqual(users, [
        { referral_code: 'FRIENDFR', referral_paid_at: 1000 },
        { referral_code: 'LEADLEAD', referral_paid_at: null },
      ]);
    } finally {
      await dispose();
    }
  });
  test('every member from before push ids is given one of their own; a deleted account none', async () => {
    const { database, dispose } = await freshDatabase();
    const { db } = database;
    try {
      // Back to the schema before them.
      await sql`delete from schema_migrations where name = '0065_push_ids'`.execute(db);
      await sql`drop index users_push_id`.execute(db);
      await sql`alter table users drop column push_id`.execute(db);
      const legacy = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const codes = ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC', 'DDDDDDDD'];
      for (const code of codes) {
        await legacy
          .insertInto('users')
          .values({
            ding_id: `TN${code}`,
            email: `${code}@b.c`,
            email_key: `${code}@b.c`,
            name: code,
            phone: '0000',
            referral_code: code,
            balance: 0,
            kyc_status: 'none',
            created_at: 1000,
            deleted_at: code === 'DDDDDDDD' ? 2000 : null,
          })
          .execute();
      }

      assert.deepEqual(await migrateToLatest(database), ['0065_push_ids']);
      const rows = await db
        .selectFrom('users')
        .select(['ding_id', 'push_id'])
        .orderBy('ding_id')
        .execute();
      const given = rows.slice(0, 3).map((r) => r.push_id ?? '');
      for (const id of given) assert.match(id, /^[0-9a-f]{32}$/);
      assert.equal(new Set(given).size, 3);
      assert.equal(rows[3]!.push_id, null);
    } finally {
      await dispose();
    }
  });
});
