import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { scripts, type NoticeRow, type TransferRow, type WalletRecord } from '@tamber/protocol';
import { settleTransfer } from '../../../src/domain/transfers.ts';
import { listDocuments, reviewDocument } from '../../../src/domain/verification.ts';
import {
  ADDRESS,
  PNG_BYTES,
  startServer,
  type TestServer,
  type UserRecord,
} from '../../support.ts';

// What a member is told of where they stand: the review, the transfers, the notices kept.
describe('where a member stands', () => {
  let s: TestServer;
  before(async () => {
    // No push service: the notices are kept for the app all the same.
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const wallet = async (u: UserRecord) => {
    const reply = await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token);
    assert.equal(reply.body.response.error, false, reply.text);
    return (reply.body.response.data as WalletRecord[])[0]!;
  };
  const notices = async (u: UserRecord) => {
    const reply = await s.post(scripts.notices, [['ding_id', u['ding id']]], u.token);
    assert.equal(reply.body.response.error, false, reply.text);
    return reply.body.response.data as NoticeRow[];
  };
  const upload = async (u: UserRecord) => {
    const sent = await s.upload(
      scripts.verification,
      [
        { name: 'ding_id', value: u['ding id'] },
        { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png', contentType: 'image/png' },
      ],
      u.token,
    );
    assert.equal(sent.body.response.error, false, sent.text);
  };
  const waitingDoc = async (u: UserRecord) =>
    (await listDocuments(s.database)).find((d) => d.ding_id === u['ding id'])!;

  test('the review: its place in the line, a rejection with its reason, a notice of each', async () => {
    const [a, b] = [await s.guest({ name: 'Asha' }), await s.guest({ name: 'Bela' })];
    const fresh = await wallet(a);
    assert.equal(fresh.status, 'Not verified');
    assert.equal(fresh.review, undefined);
    assert.equal(fresh.notices_unread, undefined, 'none unread');

    await upload(a);
    await upload(b);
    // A second photo while one waits replaces it: one waits, and b stays behind a.
    await upload(a);
    const waiting = (await listDocuments(s.database)).filter((d) =>
      [a['ding id'], b['ding id']].includes(d.ding_id),
    );
    assert.deepEqual(
      waiting.map((d) => d.ding_id),
      [b['ding id'], a['ding id']],
    );
    const [wa, wb] = [await wallet(a), await wallet(b)];
    assert.equal(wb.review, 'waiting');
    assert.equal(Number(wa.review_place), Number(wb.review_place) + 1);
    assert.equal(wa.review_days, undefined, 'nothing reviewed yet');

    await reviewDocument(s.database, (await waitingDoc(b)).id, 'reject', s.clock.now(), {
      reason: 'The photo is blurred',
    });
    s.clock.advance(3_600);
    await reviewDocument(s.database, (await waitingDoc(a)).id, 'approve', s.clock.now());

    const rb = await wallet(b);
    assert.deepEqual(
      [rb.review, rb.review_reason, rb.review_place, rb.notices_unread],
      ['rejected', 'The photo is blurred', undefined, '1'],
    );
    const ra = await wallet(a);
    assert.deepEqual([ra.status, ra.review, ra.notices_unread], ['Verified', undefined, '1']);

    const [notice] = await notices(b);
    assert.deepEqual(
      { ...notice, id: undefined, date: undefined },
      {
        id: undefined,
        date: undefined,
        title: 'Document not accepted',
        text: 'Your document was not accepted: The photo is blurred',
        read: '0',
      },
    );
    assert.match(notice!.date, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Another member's notice is as unknown as one that does not exist.
    const read = (u: UserRecord, id: string) =>
      s.post(
        scripts.noticeRead,
        [
          ['ding_id', u['ding id']],
          ['notice_id', id],
        ],
        u.token,
      );
    for (const reply of [await read(a, notice!.id), await read(b, '999999')]) {
      assert.equal(reply.body.response.error, true);
      assert.equal(reply.body.response.message, 'No such notice.');
    }
    assert.equal((await read(b, notice!.id)).body.response.error, false);
    assert.equal((await read(b, notice!.id)).body.response.error, false, 'read twice is no error');
    assert.equal((await notices(b))[0]!.read, '1');
    assert.equal((await wallet(b)).notices_unread, undefined);

    // The next photo is back in the line, the rejection behind it.
    await upload(b);
    assert.equal((await wallet(b)).review, 'waiting');
    assert.equal((await wallet(b)).review_days, '0', 'reviews of the month took under a day');
  });

  test('transfers: reason, address, reference, and the place of a pending one', async () => {
    const u = await s.guest({ name: 'Tara' });
    await s.mine(u);
    await s.verify(u);
    const ask = async (amount: string) => {
      const reply = await s.post(
        scripts.transfer,
        [
          ['user_id', u['ding id']],
          ['title', 'Tamber APP User'],
          ['acc_no', ADDRESS],
          ['amount', amount],
        ],
        u.token,
      );
      assert.equal(reply.body.response.error, false, reply.text);
    };
    await ask('1');
    await ask('2');
    await ask('3');
    const ids = (
      await s.database.db
        .selectFrom('transfers')
        .select('id')
        .where('user_id', '=', Number(u.id))
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    s.clock.advance(2 * 86_400);
    await settleTransfer(s.database, ids[0]!, 'complete', s.clock.now(), { reference: 'tx 42' });
    await settleTransfer(s.database, ids[1]!, 'reject', s.clock.now(), {
      reason: 'Unknown address',
    });
    const reply = await s.post(scripts.transferHistory, [['id', u['ding id']]], u.token);
    const rows = reply.body.response.data as TransferRow[];
    const before = await s.database.db
      .selectFrom('transfers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'Pending')
      .where('id', '<', ids[2]!)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      rows.map((r) => ({ ...r, date: undefined })),
      [
        {
          status: 'Pending',
          amount: '3',
          date: undefined,
          address: ADDRESS,
          place: String(Number(before.n) + 1),
          days: '2',
        },
        {
          status: 'Rejected',
          amount: '2',
          date: undefined,
          address: ADDRESS,
          reason: 'Unknown address',
        },
        { status: 'Completed', amount: '1', date: undefined, address: ADDRESS, reference: 'tx 42' },
      ],
    );
    const texts = (await notices(u)).map((n) => [n.title, n.text]);
    assert.deepEqual(texts.slice(0, 2), [
      [
        'Transfer rejected',
        'Your transfer of 2 ℘ was rejected: Unknown address. The coins are back in your wallet.',
      ],
      ['Transfer completed', 'Your transfer of 1 ℘ has been completed.'],
    ]);
  });

  test('a referral code that names no member is refused; a closed account is told so', async () => {
    const reply = await s.post(scripts.signup, [
      ['email', `nobody-code-${Date.now()}@guest.tamber.network`],
      ['name', 'Nadia'],
      ['refral', 'NOSUCHCODE'],
      ['phone', '0000'],
    ]);
    assert.equal(reply.body.response.error, true);
    assert.equal(reply.body.response.message, 'No member has this referral code.');

    const u = await s.guest({ name: 'Closed' });
    await s.database.db
      .updateTable('users')
      .set({ disabled_at: s.clock.now() })
      .where('id', '=', Number(u.id))
      .execute();
    const refused = await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token);
    assert.equal(refused.status, 401);
    assert.equal(refused.body.response.message, 'This account has been closed by the operator.');
  });
});
