import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OperatorError, Refusal } from '../../src/domain/errors.ts';
import { sniffImage } from '../../src/domain/images.ts';
import {
  listDocuments,
  MAX_WAITING_DOCUMENTS,
  reviewDocument,
  storeDocument,
} from '../../src/domain/verification.ts';
import { domainTest, PNG_BYTES, type DomainTest } from '../support.ts';

describe('identity documents', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest();
  });
  after(() => t.dispose());

  const png = sniffImage(PNG_BYTES)!;
  let n = 0;
  const file = () => ({ fileName: `doc-${++n}.png`, size: PNG_BYTES.length, sha256: 'x' });

  test('at most a few wait per user; a rejection with none left waiting unverifies', async () => {
    const u = await t.account();
    for (let i = 0; i < MAX_WAITING_DOCUMENTS; i++) {
      assert.equal(await storeDocument(t.database, u, file(), png, 1), null);
    }
    const over = await storeDocument(t.database, u, file(), png, 1);
    assert.ok(over instanceof Refusal);
    assert.equal(
      over.message,
      'Your documents are waiting for review. Please wait for the answer.',
    );
    assert.equal((await t.reload(u)).kyc_status, 'pending');

    const docs = (await listDocuments(t.database)).filter((d) => d.user_id === u.id);
    assert.equal(docs.length, MAX_WAITING_DOCUMENTS);
    for (const [i, d] of docs.entries()) {
      const r = await reviewDocument(t.database, d.id, 'reject', 2, { reason: ' blurred\n' });
      assert.equal(r.accountStatus, i === docs.length - 1 ? 'none' : 'pending');
    }
    await assert.rejects(
      reviewDocument(t.database, docs[0]!.id, 'approve', 3),
      (err) => err instanceof OperatorError && err.reason === 'settled',
    );
    const rejected = await listDocuments(t.database, 'rejected');
    assert.deepEqual(
      rejected.filter((d) => d.user_id === u.id).map((d) => d.reason),
      ['blurred', 'blurred', 'blurred'],
    );
  });

  test('an approval verifies the account, which then takes no more documents', async () => {
    const u = await t.account();
    assert.equal(await storeDocument(t.database, u, file(), png, 1), null);
    const [doc] = (await listDocuments(t.database)).filter((d) => d.user_id === u.id);
    const r = await reviewDocument(t.database, doc!.id, 'approve', 2);
    assert.deepEqual(r, { dingId: u.ding_id, accountStatus: 'verified' });
    const again = await storeDocument(t.database, u, file(), png, 3);
    assert.ok(again instanceof Refusal);
    assert.equal(again.message, 'Your account is already verified.');
  });
});
