import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { type Script, scripts } from '@tamber/protocol';
import {
  ADDRESS,
  onPostgres,
  startServer,
  type Reply,
  type TestServer,
  type UserRecord,
} from '../support.ts';

const run = promisify(execFile);
const APP_NAME = 'tamber-outage-test';

// It needs PostgreSQL installed here, as the throwaway cluster of scripts/with-postgres.sh has it.
function skipReason(): string | false {
  if (!onPostgres) return 'PostgreSQL only';
  if (!process.env.TAMBER_PG_CTL) return 'needs the PostgreSQL of scripts/with-postgres.sh';
  return false;
}

/** A PostgreSQL cluster of this test's own, which it may stop and start. */
async function privateCluster(): Promise<{ url: string; ctl: string; child: ChildProcess }> {
  const script = path.resolve(import.meta.dirname, '../../scripts/with-postgres.sh');
  const child = spawn(
    'bash',
    [script, 'bash', '-c', 'echo "$DATABASE_URL $TAMBER_PG_CTL"; read -r _'],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  const [url, ctl] = chunk.toString().trim().split(' ');
  assert.ok(url && ctl, chunk.toString());
  return { url, ctl, child };
}

describe('PostgreSQL connections that go away', { skip: skipReason() }, () => {
  let cluster: Awaited<ReturnType<typeof privateCluster>>;
  let s: TestServer;
  let users: UserRecord[];

  before(async () => {
    cluster = await privateCluster();
    s = await startServer({ database: { databaseUrl: cluster.url, applicationName: APP_NAME } });
    users = await Promise.all(Array.from({ length: 6 }, () => s.guest()));
    for (const u of users) {
      await s.verify(u);
      assert.equal((await s.mine(u)).body.response.error, false);
    }
  });
  after(async () => {
    await s?.close();
    if (cluster !== undefined) {
      const exited = once(cluster.child, 'exit');
      cluster.child.stdin!.end('\n');
      await exited;
    }
  });

  const claim = (u: UserRecord, script: Script) =>
    s.post(
      script,
      [
        ['ding_id', u['ding id']],
        ['date', '2025-01-15'],
      ],
      u.token,
    );
  const transfer = (u: UserRecord) =>
    s.post(
      scripts.transfer,
      [
        ['user_id', u['ding id']],
        ['title', 't'],
        ['acc_no', ADDRESS],
        ['amount', '0.5'],
      ],
      u.token,
    );

  /** A reply is a result (200) or "try again" (503), always the envelope; never a 500. */
  const assertServed = (replies: Reply[]) => {
    for (const r of replies) {
      assert.ok(r.status === 200 || r.status === 503, `${r.status}: ${r.text}`);
      if (r.status === 503) assert.equal(r.body.response.error, true);
    }
  };

  /** Every balance equals its ledger, and every transfer request has its debit. */
  const assertConsistent = async () => {
    await s.assertLedgerBalanced();
    const { db } = s.database;
    const transfers = await db.selectFrom('transfers').select('id').execute();
    const debits = await db
      .selectFrom('ledger')
      .select('id')
      .where('kind', '=', 'transfer')
      .execute();
    assert.equal(transfers.length, debits.length, 'a transfer row for every debit');
  };

  const healthz = async () => (await fetch(`${s.url}/healthz`)).status;

  test('every backend of the server terminated in the middle of a burst of claims and transfers', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      const burst: Promise<Reply>[] = [];
      for (let round = 0; round < 8; round++) {
        for (const u of users) {
          burst.push(claim(u, scripts.hourReward), claim(u, scripts.dailyReward), transfer(u));
        }
      }
      const killed: number[] = [];
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 15));
        const { rows } = await admin.query(
          'select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1',
          [APP_NAME],
        );
        killed.push(rows.length);
      }
      const replies = await Promise.all(burst);
      assertServed(replies);
      assert.ok(
        killed.some((n) => n > 0),
        'backends were terminated',
      );
      assert.ok(
        replies.some((r) => r.status === 200 && r.body.response.error === false),
        'some requests went through',
      );
    } finally {
      await admin.end();
    }
    await assertConsistent();
    const wallet = await s.post(
      scripts.wallet,
      [['ding_id', users[0]!['ding id']]],
      users[0]!.token,
    );
    assert.equal(wallet.status, 200);
    assert.equal(await healthz(), 200);
  });

  test('the cluster stopped and started again: 503 meanwhile, then served with no restart', async () => {
    await run(cluster.ctl, ['stop']);
    assert.equal(await healthz(), 503);
    const u = users[1]!;
    const refused = [await claim(u, scripts.hour8Reward), await transfer(u)];
    for (const r of refused) {
      assert.equal(r.status, 503, r.text);
      assert.equal(r.body.response.error, true);
      assert.match(r.body.response.message, /try again/);
    }

    await run(cluster.ctl, ['start']);
    assert.equal(await healthz(), 200);
    const replies = await Promise.all([claim(u, scripts.hour8Reward), transfer(u)]);
    for (const r of replies) {
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.response.error, false, r.text);
    }
    await assertConsistent();
  });
});
