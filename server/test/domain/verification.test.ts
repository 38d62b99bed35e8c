import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { CHUNK_BYTES } from '../../src/domain/document-store.ts';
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

  test('the bytes kept with the row are written in its transaction, or not at all', async () => {
    const bytes = Buffer.concat([PNG_BYTES, randomBytes(2 * CHUNK_BYTES)]);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // Pieces of every size, as a stream hands them over.
    async function* pieces(failAfter = Infinity) {
      for (let at = 0, step = 1000; at < bytes.length; at += step, step *= 3) {
        if (at >= failAfter) throw new Error('the disk failed');
        yield bytes.subarray(at, at + step);
      }
    }
    const chunksOf = (userId: number) =>
      t.database.db
        .selectFrom('document_chunks')
        .innerJoin('documents', 'documents.id', 'document_chunks.document_id')
        .select(['seq', 'bytes'])
        .where('documents.user_id', '=', userId)
        .orderBy('seq')
        .execute();
    const cases: [string, () => AsyncIterable<Uint8Array>, string][] = [
      ['fails once a chunk is written', () => pieces(CHUNK_BYTES + 1000), sha256],
      ['is not what was received', () => pieces(), 'f'.repeat(64)],
    ];
    for (const [what, contents, digest] of cases) {
      const u = await t.account();
      const stored = { fileName: `doc-${++n}.png`, size: bytes.length, sha256: digest, contents };
      await assert.rejects(storeDocument(t.database, u, stored, png, 1), what);
      assert.deepEqual(await chunksOf(u.id), [], what);
      assert.equal(
        (await listDocuments(t.database, 'all')).filter((d) => d.user_id === u.id).length,
        0,
      );
      assert.equal((await t.reload(u)).kyc_status, 'none', what);
    }
    const u = await t.account();
    const stored = {
      fileName: `doc-${++n}.png`,
      size: bytes.length,
      sha256,
      contents: () => pieces(),
    };
    assert.equal(await storeDocument(t.database, u, stored, png, 1), null);
    const rows = await chunksOf(u.id);
    assert.deepEqual(
      rows.map((r) => [r.seq, r.bytes.length]),
      [
        [0, CHUNK_BYTES],
        [1, CHUNK_BYTES],
        [2, PNG_BYTES.length],
      ],
    );
    assert.deepEqual(Buffer.concat(rows.map((r) => r.bytes)), bytes);
  });
});
