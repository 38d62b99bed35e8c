import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { CHUNK_BYTES } from '../../src/domain/document-store.ts';
import { OperatorError, Refusal } from '../../src/domain/errors.ts';
import { sniffImage } from '../../src/domain/images.ts';
import {
  listDocuments,
  reviewDocument,
  reviewStanding,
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

  const mine = async (userId: number, status: 'pending' | 'all' = 'all') =>
    (await listDocuments(t.database, status)).filter((d) => d.user_id === userId);

  test('one document waits per user: a new one replaces it; a rejection unverifies', async () => {
    const u = await t.account();
    for (let i = 0; i < 3; i++)
      assert.equal(await storeDocument(t.database, u, file(), png, 1), null);
    const docs = await mine(u.id);
    assert.deepEqual(
      docs.map((d) => d.status),
      ['replaced', 'replaced', 'pending'],
    );
    assert.equal((await t.reload(u)).kyc_status, 'pending');
    const waiting = docs[2]!;
    await assert.rejects(
      reviewDocument(t.database, docs[0]!.id, 'approve', 2),
      (err) => err instanceof OperatorError && err.reason === 'settled',
    );
    const r = await reviewDocument(t.database, waiting.id, 'reject', 2, { reason: ' blurred\n' });
    assert.equal(r.accountStatus, 'none');
    const rejected = await listDocuments(t.database, 'rejected');
    assert.deepEqual(
      rejected.filter((d) => d.user_id === u.id).map((d) => d.reason),
      ['blurred'],
    );
    assert.deepEqual(await reviewStanding(t.database.db, await t.reload(u), 3), {
      review: 'rejected',
      reason: 'blurred',
    });
  });

  test('approving closes any other waiting document of the member', async () => {
    const u = await t.account();
    assert.equal(await storeDocument(t.database, u, file(), png, 1), null);
    // A second one waiting, as a database of an earlier release may hold.
    const [first] = await mine(u.id);
    await t.database.db
      .insertInto('documents')
      .values({
        file_name: file().fileName,
        size: PNG_BYTES.length,
        sha256: 'x',
        user_id: u.id,
        media_type: png.mediaType,
        status: 'pending',
        created_at: 1,
        reviewed_at: null,
      })
      .execute();
    assert.equal((await mine(u.id, 'pending')).length, 2);
    await reviewDocument(t.database, first!.id, 'approve', 2);
    assert.deepEqual(
      (await mine(u.id)).map((d) => d.status),
      ['approved', 'replaced'],
    );
    assert.equal(await reviewStanding(t.database.db, await t.reload(u), 3), null);
  });

  test('a waiting document knows its place in the line and the typical wait', async () => {
    const DAY = 86_400_000;
    const now = 400 * DAY;
    const ahead = (await listDocuments(t.database, 'pending')).length;
    const [a, b, c] = [await t.account(), await t.account(), await t.account()];
    for (const u of [a, b, c])
      assert.equal(await storeDocument(t.database, u, file(), png, now - DAY), null);
    const place = async (u: typeof a) => {
      const s = await reviewStanding(t.database.db, await t.reload(u), now);
      assert.ok(s?.review === 'waiting');
      return s.place;
    };
    assert.deepEqual(
      [await place(a), await place(b), await place(c)],
      [ahead + 1, ahead + 2, ahead + 3],
    );
    // A new photo goes to the back of the line.
    assert.equal(await storeDocument(t.database, a, file(), png, now), null);
    assert.deepEqual(
      [await place(b), await place(c), await place(a)],
      [ahead + 1, ahead + 2, ahead + 3],
    );

    // Reviews of the last 30 days (older ones do not count): 2 h and 3.5 days, median 1.8 days.
    const reviewed = async (took: number, at: number) => {
      const u = await t.account();
      assert.equal(await storeDocument(t.database, u, file(), png, at - took), null);
      const [d] = await mine(u.id, 'pending');
      await reviewDocument(t.database, d!.id, 'approve', at);
    };
    const days = async () => {
      const s = await reviewStanding(t.database.db, await t.reload(b), now);
      assert.ok(s?.review === 'waiting');
      return s.days;
    };
    assert.equal(await days(), null, 'nothing reviewed in the last 30 days');
    await reviewed(40 * DAY, now - 31 * DAY);
    assert.equal(await days(), null);
    await reviewed(2 * 3_600_000, now - DAY);
    assert.equal(await days(), 0, 'less than a day');
    await reviewed(3.5 * DAY, now - DAY);
    assert.equal(await days(), 2, 'the middle two, rounded up');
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
