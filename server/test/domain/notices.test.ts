import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Database } from '../../src/db/index.ts';
import type { User } from '../../src/domain/accounts.ts';
import { deleteAccount } from '../../src/domain/deletion.ts';
import { OperatorError } from '../../src/domain/errors.ts';
import { post } from '../../src/domain/ledger.ts';
import type { Log } from '../../src/domain/log.ts';
import { GIVE_UP_MS, queueNotice, RETRY_FIRST_MS, type Notice } from '../../src/domain/notices.ts';
import { requestTransfer, settleTransfer } from '../../src/domain/transfers.ts';
import { reviewDocument } from '../../src/domain/verification.ts';
import { NoticeSender } from '../../src/infra/notice-sender.ts';
import { oneSignalPush } from '../../src/infra/onesignal.ts';
import {
  ADDRESS,
  domainTest,
  onPostgres,
  PUSH_RETRY_AFTER_S,
  startPushStandIn,
  type DomainTest,
  type PushBehaviour,
  type PushStandIn,
} from '../support.ts';

const APP_ID = '9e7f2b4c-1d3a-4e5f-8a6b-0c1d2e3f4a5b';
const KEY = 'os_v2_app_test_rest_api_key_that_must_never_show';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("users' notices of operator actions", () => {
  let t: DomainTest;
  let push: PushStandIn;
  const logged: string[] = [];
  const log: Log = {
    info: (obj, msg) => logged.push(JSON.stringify({ ...obj, msg })),
    warn: (obj, msg) => logged.push(JSON.stringify({ ...obj, msg })),
    error: (obj, msg) => logged.push(JSON.stringify({ ...obj, msg })),
  };
  const sender = (database: Database = t.database) =>
    new NoticeSender(database, t.clock, oneSignalPush(t.config), log);

  before(async () => {
    push = await startPushStandIn();
    t = await domainTest({
      transfersRequireVerified: false,
      oneSignalAppId: APP_ID,
      oneSignalRestApiKey: KEY,
      oneSignalApiUrl: push.url,
    });
  });
  beforeEach(async () => {
    await t.database.db.deleteFrom('notices').execute();
    push.requests.length = 0;
    push.delivered.clear();
    push.script = [];
    logged.length = 0;
  });
  afterEach(async () => {
    await t.assertLedgerBalanced();
    assert.ok(!logged.some((l) => l.includes(KEY)), 'the key is never logged');
  });
  after(async () => {
    await t.dispose();
    await push.close();
  });

  const notices = (): Promise<Notice[]> =>
    t.database.db.selectFrom('notices').selectAll().orderBy('id').execute();

  const pendingDocument = async (u: User): Promise<number> => {
    const { id } = await t.database.db
      .insertInto('documents')
      .values({
        user_id: u.id,
        file_name: `${u.ding_id}.png`,
        media_type: 'image/png',
        size: 1,
        sha256: '00',
        status: 'pending',
        created_at: t.clock.now(),
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };
  const pendingTransfer = async (u: User, amount: string): Promise<number> => {
    await t.database.transaction((trx) =>
      post(trx, { userId: u.id, kind: 'mining', title: 'Mining', amount: 10e6, at: 0 }),
    );
    await requestTransfer(
      t.database,
      t.config,
      await t.reload(u),
      { address: ADDRESS, amount, title: 'Tamber APP User' },
      t.clock.now(),
    );
    const row = await t.database.db
      .selectFrom('transfers')
      .select('id')
      .where('user_id', '=', u.id)
      .where('status', '=', 'Pending')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  /** Each operator action: what sets it up, and the action itself, told whether to notify. */
  type Action = (notify: boolean) => Promise<unknown>;
  const actions: [string, (u: User) => Promise<Action>, string][] = [
    [
      'a document approved',
      async (u) => {
        const id = await pendingDocument(u);
        return (notify) => reviewDocument(t.database, id, 'approve', t.clock.now(), { notify });
      },
      'Your account has been verified.',
    ],
    [
      'a document rejected',
      async (u) => {
        const id = await pendingDocument(u);
        return (notify) =>
          reviewDocument(t.database, id, 'reject', t.clock.now(), {
            notify,
            reason: '  The photo\nis blurred ',
          });
      },
      'Your document was not accepted: The photo is blurred',
    ],
    [
      'a transfer completed',
      async (u) => {
        const id = await pendingTransfer(u, '2.50');
        return (notify) =>
          settleTransfer(t.database, id, 'complete', t.clock.now(), { notify, reference: 'p1' });
      },
      'Your transfer of 2.5 ℘ has been completed.',
    ],
    [
      'a transfer rejected',
      async (u) => {
        const id = await pendingTransfer(u, '0.000001');
        return (notify) => settleTransfer(t.database, id, 'reject', t.clock.now(), { notify });
      },
      'Your transfer of 0.000001 ℘ was rejected. The coins are back in your wallet.',
    ],
  ];

  test('each action writes its notice to its user once, and none when told not to', async () => {
    for (const [label, setUp, text] of actions) {
      const u = await t.account();
      await (
        await setUp(u)
      )(true);
      const silent = await t.account();
      await (
        await setUp(silent)
      )(false);
      const action = await setUp(await t.account());
      await action(true);
      // Settled already: refused, and nothing more to tell.
      await assert.rejects(action(true), OperatorError, label);

      const rows = (await notices()).filter((n) => n.user_id === u.id || n.user_id === silent.id);
      assert.equal(rows.length, 1, label);
      assert.equal(rows[0]!.user_id, u.id, label);
      assert.equal(rows[0]!.external_id, u.push_id, label);
      assert.match(u.push_id ?? '', /^[0-9a-f]{32}$/, label);
      assert.equal(rows[0]!.message, text, label);
      assert.equal(rows[0]!.status, 'pending', label);
      assert.match(rows[0]!.idempotency_key, UUID, label);
    }
    const all = await notices();
    assert.equal(all.length, actions.length * 2);
    assert.equal(new Set(all.map((n) => n.idempotency_key)).size, all.length, 'a key each');
  });

  test('an action whose transaction fails writes no notice', async () => {
    // The audit row is the action's last write: refusing it undoes everything before it.
    const refuseAudit = onPostgres
      ? [
          sql`create function refuse_audit() returns trigger language plpgsql as
                $$ begin raise exception 'audit refused'; end $$`,
          sql`create trigger refuse_audit before insert on audit_log
                for each row execute function refuse_audit()`,
        ]
      : [
          sql`create trigger refuse_audit before insert on audit_log
                begin select raise(abort, 'audit refused'); end`,
        ];
    for (const [label, setUp] of actions) {
      const u = await t.account();
      const action = await setUp(u);
      for (const q of refuseAudit) await q.execute(t.database.db);
      try {
        await assert.rejects(action(true), /audit refused/, label);
      } finally {
        await sql`drop trigger refuse_audit${onPostgres ? sql` on audit_log` : sql``}`.execute(
          t.database.db,
        );
        if (onPostgres) await sql`drop function refuse_audit()`.execute(t.database.db);
      }
      assert.deepEqual(await notices(), [], label);
      // And the action itself can still be done, with its notice.
      await action(true);
      assert.equal((await notices()).length, 1, label);
      await t.database.db.deleteFrom('notices').execute();
    }
  });

  test('through an outage of the push service every notice arrives once, with its text, to its user', async () => {
    const users: User[] = [];
    for (const [, setUp] of actions) {
      const u = await t.account();
      users.push(u);
      await (
        await setUp(u)
      )(true);
    }
    const n = actions.length;
    // First the service is down, then it takes each notice but the replies are lost.
    push.script = [
      ...Array<PushBehaviour>(n).fill('unavailable'),
      ...Array<PushBehaviour>(n).fill('drop'),
    ];
    const s = sender();
    const waits: number[][] = [];
    for (let round = 1; round <= 3; round++) {
      await s.sendDue();
      assert.equal(push.requests.length, round * n, `round ${round}: one request a notice`);
      const rows = await notices();
      assert.ok(
        rows.every((r) => r.attempts === round),
        `round ${round}: ${rows.map((r) => r.attempts)}`,
      );
      if (round < 3) {
        assert.ok(rows.every((r) => r.status === 'pending' && r.claimed_until === null));
        waits.push(rows.map((r) => r.next_attempt_at - t.clock.now()));
        // Not due yet: nothing is sent.
        await s.sendDue();
        assert.equal(push.requests.length, round * n);
        t.clock.ms = Math.max(...rows.map((r) => r.next_attempt_at));
      }
    }
    // Each wait is about twice the one before.
    for (const [i, round] of waits.entries()) {
      const first = RETRY_FIRST_MS * 2 ** i;
      for (const wait of round) assert.ok(wait >= first * 0.8 && wait <= first, `${i}: ${wait}`);
    }

    const rows = await notices();
    assert.equal(push.delivered.size, n, 'every notice delivered, none twice');
    for (const [i, [label, , text]] of actions.entries()) {
      const row = rows.find((r) => r.user_id === users[i]!.id)!;
      const delivered = push.delivered.get(row.idempotency_key);
      assert.deepEqual(delivered?.externalIds, [users[i]!.push_id], label);
      assert.equal(delivered?.text, text, label);
      assert.equal(row.status, 'sent', label);
      assert.equal(row.notification_id, delivered?.id, label);
      assert.equal(
        push.requests.filter((r) => r.body.idempotency_key === row.idempotency_key).length,
        3,
        `${label}: each retry with the same key`,
      );
    }
    for (const r of push.requests) {
      assert.equal(r.path, '/notifications?c=push');
      assert.equal(r.authorization, `Key ${KEY}`);
      assert.equal(r.body.app_id, APP_ID);
      assert.equal(r.body.target_channel, 'push');
    }
    // Sent is sent: nothing goes out again, however late.
    t.clock.advance(30 * 86_400);
    await s.sendDue();
    assert.equal(push.requests.length, 3 * n);
    assert.equal(logged.filter((l) => l.includes('tried again')).length, 2 * n);
  });

  test('what each reply of the service makes of a notice', async () => {
    const cases: {
      reply: PushBehaviour;
      label: string;
      /** How long the notice had waited before the attempt. */
      age?: number;
      status: Notice['status'];
      error: RegExp | null;
      /** The least wait before the next attempt, when there is one. */
      retryAfter?: number;
    }[] = [
      { reply: 'ok', label: 'taken', status: 'sent', error: null },
      { reply: 'refuse', label: 'a 4xx', status: 'failed', error: /^HTTP 400: .*\[redacted\]/ },
      { reply: 'no-device', label: 'no device', status: 'unreachable', error: /invalid_aliases/ },
      {
        reply: 'busy',
        label: 'a 429',
        status: 'pending',
        error: /^HTTP 429/,
        retryAfter: PUSH_RETRY_AFTER_S * 1000,
      },
      {
        reply: 'unavailable',
        label: 'a 503 a week on',
        age: GIVE_UP_MS,
        status: 'failed',
        error: /^given up after 1 attempts: HTTP 503/,
      },
    ];
    const s = sender();
    for (const c of cases) {
      await t.database.db.deleteFrom('notices').execute();
      await (
        await actions[0]![1](await t.account())
      )(true);
      t.clock.advance((c.age ?? 0) / 1000);
      push.script = [c.reply];
      const before = push.requests.length;
      await s.sendDue();
      const [row] = await notices();
      assert.equal(push.requests.length, before + 1, c.label);
      assert.equal(row!.status, c.status, c.label);
      assert.equal(row!.attempts, 1, c.label);
      if (c.error === null) assert.equal(row!.last_error, null, c.label);
      else assert.match(row!.last_error ?? '', c.error, c.label);
      assert.ok(!(row!.last_error ?? '').includes(KEY), `${c.label}: no key stored`);
      if (c.retryAfter !== undefined) {
        assert.ok(row!.next_attempt_at - t.clock.now() >= c.retryAfter, c.label);
      }
      // Settled for good unless pending: never sent again.
      t.clock.advance(2 * 86_400);
      await s.sendDue();
      assert.equal(push.requests.length, before + (c.status === 'pending' ? 2 : 1), c.label);
    }
  });

  test('servers sending at once each send a notice once', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => t.account()));
    await t.database.transaction(async (trx) => {
      for (let i = 0; i < 60; i++) {
        const u = users[i % users.length]!;
        await queueNotice(
          trx,
          u,
          { kind: 'transfer_completed', amount: (i + 1) * 1000 },
          t.clock.now(),
        );
      }
    });
    const others = await Promise.all([t.reopen(), t.reopen()]);
    try {
      await Promise.all([t.database, ...others].map((db) => sender(db).sendDue()));
    } finally {
      await Promise.all(others.map((db) => db.close()));
    }
    const keys = push.requests.map((r) => r.body.idempotency_key);
    assert.equal(keys.length, 60, 'one request a notice');
    assert.equal(new Set(keys).size, 60);
    assert.ok((await notices()).every((n) => n.status === 'sent' && n.attempts === 1));
  });

  test("a notice goes to its member's push id, never the ding id, also one queued by ding id", async () => {
    const [u, gone, before] = [await t.account(), await t.account(), await t.account()];
    await t.database.transaction(async (trx) => {
      for (const member of [u, gone]) {
        await queueNotice(trx, member, { kind: 'document_approved' }, t.clock.now());
      }
    });
    // As the outbox held it before push ids: addressed by the ding id.
    await t.database.db
      .insertInto('notices')
      .values({
        user_id: before.id,
        external_id: before.ding_id,
        kind: 'document_approved',
        message: 'Your account has been verified.',
        idempotency_key: crypto.randomUUID(),
        status: 'pending',
        next_attempt_at: t.clock.now(),
        claimed_until: null,
        last_error: null,
        notification_id: null,
        created_at: t.clock.now(),
        sent_at: null,
      })
      .execute();
    await deleteAccount(t.database, t.ctx.documents, gone.id, t.clock.now());

    await sender().sendDue();
    const targets = push.requests.map((r) => r.body.include_aliases.external_id);
    assert.deepEqual(targets.sort(), [[before.push_id], [u.push_id]].sort());
    const rows = await notices();
    assert.deepEqual(
      rows.map((r) => [r.user_id, r.status]),
      [
        [u.id, 'sent'],
        [gone.id, 'unreachable'],
        [before.id, 'sent'],
      ],
    );
    assert.match(rows[1]!.last_error ?? '', /no push id/);
  });

  test('a shutdown cuts a request off and leaves its notice due for the next server', async () => {
    await (
      await actions[2]![1](await t.account())
    )(true);
    push.script = ['hang'];
    const first = sender();
    first.start(60_000);
    await push.received(1);
    await first.stop();
    const [row] = await notices();
    assert.equal(row!.status, 'pending');
    assert.equal(row!.claimed_until, null);
    assert.ok(row!.next_attempt_at <= t.clock.now());

    await sender().sendDue();
    const [sent] = await notices();
    assert.equal(sent!.status, 'sent');
    assert.equal(push.delivered.size, 1);
    assert.equal(push.requests.length, 2);
  });
});
