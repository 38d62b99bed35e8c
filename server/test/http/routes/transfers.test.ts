import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { type Script, scripts } from '@tamber/protocol';
import { formatTime } from '../../../src/clock.ts';
import { listTransfers, settleTransfer } from '../../../src/domain/transfers.ts';
import { ADDRESS, startServer, type TestServer, type UserRecord } from '../../support.ts';

type Row = Record<string, string>;

describe('transfers and the history lists', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  /** A verified user with 8.64 mined and 1 from the daily bonus. */
  async function richUser(): Promise<UserRecord> {
    const u = await s.guest();
    await s.verify(u);
    const mined = await s.post(
      scripts.miningCredit,
      [
        ['ding_id', u['ding id']],
        ['coins', '8.640000'],
      ],
      u.token,
    );
    assert.equal(mined.body.response.error, false);
    s.clock.advance(1);
    const bonus = await s.post(
      scripts.dailyReward,
      [
        ['ding_id', u['ding id']],
        ['date', '2025-01-15'],
      ],
      u.token,
    );
    assert.equal(bonus.body.response.error, false);
    s.clock.advance(1);
    return u;
  }

  const transfer = (u: UserRecord, amount: string, address = ADDRESS) =>
    s.post(
      scripts.transfer,
      [
        ['user_id', u['ding id']],
        ['title', `Tamber APP User ${u['ding id']}`],
        ['acc_no', address],
        ['amount', amount],
      ],
      u.token,
    );

  const list = async (script: Script, u: UserRecord) => {
    const reply = await s.post(script, [['id', u['ding id']]], u.token);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.response.error, false);
    return reply.body.response.data as Row[];
  };

  test('a transfer debits at once, answers the new balance as text and is listed as Pending', async () => {
    const u = await richUser();
    const reply = await transfer(u, '2.5');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.response.error, false);
    assert.equal(reply.body.response.data, '7.14');

    const withdrawals = await list(scripts.transferHistory, u);
    assert.deepEqual(withdrawals, [
      {
        status: 'Pending',
        amount: '2.5',
        date: formatTime(s.clock.now()),
        address: ADDRESS,
        place: '1',
      },
    ]);

    const history = await list(scripts.history, u);
    assert.deepEqual(
      history.map((r) => r.amount),
      ['-2.5', '1', '8.64'],
      'every ledger row, newest first, debits signed',
    );
    assert.deepEqual(Object.keys(history[0]!).sort(), ['amount', 'date', 'title']);
    const sum = history.reduce((acc, r) => acc + Math.round(Number(r.amount) * 1e6), 0);
    assert.equal(sum, 7_140_000, 'the history adds up to the balance');
  });

  test('the whole balance can be transferred, not a micro-coin more', async () => {
    const u = await richUser();
    const over = await transfer(u, '9.640001');
    assert.equal(over.body.response.error, true);
    assert.equal(typeof over.body.response.data, 'string');
    const all = await transfer(u, '9.64');
    assert.equal(all.body.response.data, '0');
  });

  test('refusals answer error true with the message for the user in "data"', async () => {
    const u = await richUser();
    const cases: [string, string, string][] = [
      ['address too short', '1', 'T' + 'a'.repeat(32)],
      ['address with a space', '1', `${ADDRESS} `],
      ['address of another chain', '1', '0x' + 'a'.repeat(40)],
      ['zero', '0', ADDRESS],
      ['negative', '-1', ADDRESS],
      ['more than six decimals', '0.0000001', ADDRESS],
      ['not a number', 'ten', ADDRESS],
      ['an exponent', '1e1', ADDRESS],
      ['more than the balance', '100', ADDRESS],
    ];
    for (const [label, amount, address] of cases) {
      const reply = await transfer(u, amount, address);
      assert.equal(reply.status, 200, label);
      assert.equal(reply.body.response.error, true, label);
      assert.equal(typeof reply.body.response.data, 'string', label);
      assert.ok((reply.body.response.data as string).length > 0, label);
    }
    assert.deepEqual(await list(scripts.transferHistory, u), []);
  });

  test('parallel transfers whose sum exceeds the balance never overdraw', async () => {
    const u = await richUser(); // 9.64
    const replies = await Promise.all(Array.from({ length: 30 }, () => transfer(u, '1')));
    const accepted = replies.filter((r) => r.body.response.error === false);
    assert.equal(accepted.length, 9);
    const balances = accepted.map((r) => r.body.response.data as string).sort();
    assert.deepEqual(balances, [
      '0.64',
      '1.64',
      '2.64',
      '3.64',
      '4.64',
      '5.64',
      '6.64',
      '7.64',
      '8.64',
    ]);
    assert.equal((await list(scripts.transferHistory, u)).length, 9);
    const row = await s.database.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', Number(u.id))
      .executeTakeFirstOrThrow();
    assert.equal(row.balance, 640_000);
  });

  test('the operator completes or rejects a request; a rejection refunds through the ledger once', async () => {
    const u = await richUser();
    await transfer(u, '1');
    await transfer(u, '2');
    const pending = (await listTransfers(s.database)).filter((t) => t.ding_id === u['ding id']);
    assert.equal(pending.length, 2);
    const [first, second] = pending;

    await settleTransfer(s.database, first!.id, 'complete', s.clock.now());
    const refund = await settleTransfer(s.database, second!.id, 'reject', s.clock.now());
    assert.equal(refund.balance, 8_640_000);
    await assert.rejects(
      settleTransfer(s.database, second!.id, 'reject', s.clock.now()),
      /not pending/,
    );
    await assert.rejects(
      settleTransfer(s.database, first!.id, 'reject', s.clock.now()),
      /not pending/,
    );

    const statuses = (await list(scripts.transferHistory, u)).map((r) => r.status);
    assert.deepEqual(statuses, ['Rejected', 'Completed']);
    const history = await list(scripts.history, u);
    assert.equal(history[0]!.amount, '2');
    assert.match(history[0]!.title, /Refund/);
  });
});
