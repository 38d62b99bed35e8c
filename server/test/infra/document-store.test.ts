/*
 * Follows a received file from its temporary place to where it is kept, or to nowhere when it is
 * refused. DocumentFiles writes the incoming stream to a temporary file, and keepDocument then
 * applies the rules and stores or drops it. The cases cross both kinds of store with both
 * outcomes. They share one database and upload folder, so the checks look for a file by its own
 * name and not for an empty folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { DocumentStoreKind as StoreKind } from '../../src/config.ts';
import { Refusal } from '../../src/domain/errors.ts';
import { keepDocument } from '../../src/domain/verification.ts';
import { DocumentFiles } from '../../src/infra/document-store.ts';
import { domainTest, PNG_BYTES, storedFiles, type DomainTest } from '../support.ts';

describe('the document store keeps and discards received files', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest();
  });
  after(() => t.dispose());

  // Chunks refer to a document by its id, so the file name is reached through the document's row.
  const chunksOf = async (fileName: string) =>
    t.database.db
      .selectFrom('document_chunks')
      .innerJoin('documents', 'documents.id', 'document_chunks.document_id')
      .select('document_chunks.seq')
      .where('documents.file_name', '=', fileName)
      .execute();

  // A stored file is in exactly one of the two places, and a refused one in neither. The test
  // image is small enough for a single chunk.
  const cases: { kind: StoreKind; refused: boolean; inFolder: boolean; chunks: number }[] = [
    { kind: 'folder', refused: false, inFolder: true, chunks: 0 },
    { kind: 'database', refused: false, inFolder: false, chunks: 1 },
    { kind: 'folder', refused: true, inFolder: false, chunks: 0 },
    { kind: 'database', refused: true, inFolder: false, chunks: 0 },
  ];
  for (const c of cases) {
    test(`${c.kind}, ${c.refused ? 'refused' : 'stored'}`, async () => {
      const store = new DocumentFiles(t.database, { ...t.config, documentStore: c.kind });
      const u = await t.account();
      // A verified account may not send another document. Only the row changes, not u, so the
      // refusal rests on what the database says.
      if (c.refused) {
        await t.database.db
          .updateTable('users')
          .set({ kyc_status: 'verified' })
          .where('id', '=', u.id)
          .execute();
      }
      const file = await store.receive(Readable.from([PNG_BYTES]));
      assert.ok(fs.existsSync(file.tempPath), 'received into its temporary place');
      assert.equal(path.dirname(file.tempPath), store.incoming);

      const outcome = await keepDocument(t.database, store, u, file, file.type!, t.clock.now());
      assert.equal(outcome instanceof Refusal, c.refused);
      // Holds for both outcomes: keepDocument clears the temporary file whether it stores the
      // document or refuses it.
      assert.ok(!fs.existsSync(file.tempPath), 'nothing left in its temporary place');
      assert.equal(storedFiles(t.config.uploadDir).includes(file.fileName), c.inFolder);
      assert.equal((await chunksOf(file.fileName)).length, c.chunks);
      if (!c.refused) {
        const [doc] = await t.database.db
          .selectFrom('documents')
          .select(['id', 'file_name', 'size'])
          .where('file_name', '=', file.fileName)
          .execute();
        // Reading goes through the same store, so the bytes come back from the folder or the
        // chunks without the test choosing.
        const stream = await store.open(doc!);
        assert.ok(stream !== null);
        assert.deepEqual(Buffer.concat(await stream.toArray()), PNG_BYTES);
      }
    });
  }

  test('a file discarded before it reached the rules leaves nothing', async () => {
    const store = new DocumentFiles(t.database, t.config);
    const file = await store.receive(Readable.from([PNG_BYTES]));
    // Here keepDocument is never called, so discard alone has to remove the file.
    await store.discard(file);
    assert.ok(!fs.existsSync(file.tempPath));
    assert.ok(!storedFiles(t.config.uploadDir).includes(file.fileName));
  });
});
