import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { scripts } from '@tamber/protocol';
import { runAdmin } from '../../src/admin-commands.ts';
import { deleteAccount } from '../../src/domain/deletion.ts';
import { CHUNK_BYTES } from '../../src/domain/document-store.ts';
import { addOperator } from '../../src/domain/operators.ts';
import { incomingFolder, tidyUploadDir } from '../../src/infra/uploads.ts';
import {
  EXE_BYTES,
  onPostgres,
  PNG_BYTES,
  pngOfSize,
  startServer,
  storedFiles,
  type TestServer,
  type UserRecord,
} from '../support.ts';

const PASSWORD = 'correct horse battery staple';
const skip = onPostgres ? false : 'identity documents are kept in the database on PostgreSQL only';

/** A PNG of `bytes` bytes in all, as the server keeps it. */
const photo = async (bytes: number) =>
  bytes <= PNG_BYTES.length ? PNG_BYTES : await pngOfSize(bytes);

describe('identity documents kept in PostgreSQL', { skip }, () => {
  let s: TestServer;
  let cookie = '';
  const limit = 3 * CHUNK_BYTES;

  before(async () => {
    s = await startServer({ config: { documentStore: 'database', uploadLimitBytes: limit } });
    await addOperator(s.database, 'docs@tamber.example', PASSWORD, s.clock.now());
    const form = await fetch(`${s.url}/admin/login`);
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())![1]!;
    const signIn = await fetch(`${s.url}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: form.headers
          .getSetCookie()
          .map((c) => c.split(';')[0])
          .join('; '),
      },
      body: new URLSearchParams({ _csrf: csrf, email: 'docs@tamber.example', password: PASSWORD }),
    });
    assert.equal(signIn.status, 303);
    cookie = signIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0]!)
      .filter((c) => c.startsWith('tamber_console='))
      .join('; ');
    assert.notEqual(cookie, '');
  });
  after(() => s?.close());

  const send = (u: UserRecord, bytes: Buffer, base?: string) =>
    s.upload(
      scripts.verification,
      [
        { name: 'ding_id', value: u['ding id'] },
        { name: 'filetoupload', value: bytes, fileName: 'id.png' },
      ],
      u.token,
      base,
    );
  const documentsOf = async (u: UserRecord) =>
    (
      await s.database.db
        .selectFrom('documents')
        .select(['id', 'file_name'])
        .where('user_id', '=', Number(u.id))
        .orderBy('id')
        .execute()
    ).map((d) => ({ ...d, file: path.join(s.config.uploadDir, d.file_name) }));
  /** The lengths of a document's chunks, in order. */
  const chunks = async (id: number) =>
    (
      await s.database.db
        .selectFrom('document_chunks')
        .select(['seq', 'bytes'])
        .where('document_id', '=', id)
        .orderBy('seq')
        .execute()
    ).map((c) => c.bytes.length);
  const allChunks = async () =>
    Number(
      (
        await s.database.db
          .selectFrom('document_chunks')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const photoOf = async (id: number) => {
    const res = await fetch(`${s.url}/admin/documents/${id}/photo`, { headers: { cookie } });
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  };
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdmin(args, s.database, s.config.uploadDir, {
      out: (line) => lines.push(line),
      readSecret: async () => '',
    });
    return lines;
  };

  test('an upload is stored as chunks of its own transaction, and the console reads back the very bytes', async () => {
    const cases: [number, number[]][] = [
      [PNG_BYTES.length, [PNG_BYTES.length]],
      [CHUNK_BYTES, [CHUNK_BYTES]],
      [CHUNK_BYTES + 1, [CHUNK_BYTES, 1]],
      [limit, [CHUNK_BYTES, CHUNK_BYTES, CHUNK_BYTES]],
    ];
    for (const [size, lengths] of cases) {
      const u = await s.guest();
      const bytes = await photo(size);
      const reply = await send(u, bytes);
      assert.equal(reply.body.response.error, false, reply.text);
      const [doc] = await documentsOf(u);
      assert.deepEqual(await chunks(doc!.id), lengths, `${size} bytes`);
      assert.deepEqual(await photoOf(doc!.id), { status: 200, type: 'image/png', bytes });
    }
    // Nothing on this server's disk: neither the document nor its temporary file.
    assert.deepEqual(storedFiles(s.config.uploadDir), []);
  });

  test('an upload refused or cut short leaves no chunks', async () => {
    const full = await s.guest();
    await s.verify(full);
    const cases: [string, UserRecord, Buffer][] = [
      ['larger than the limit', await s.guest(), await photo(limit + 1)],
      ['not a photo', await s.guest(), Buffer.concat([EXE_BYTES, randomBytes(CHUNK_BYTES)])],
      ['sent by a verified member', full, await photo(2 * CHUNK_BYTES)],
    ];
    for (const [what, u, bytes] of cases) {
      const before = await allChunks();
      const reply = await send(u, bytes);
      assert.equal(reply.body.response.error, true, what);
      assert.equal(await allChunks(), before, what);
    }
    assert.equal((await documentsOf(full)).length, 1);
    assert.deepEqual(storedFiles(s.config.uploadDir), []);
  });

  test('account deletion removes the chunks in its own transaction', async () => {
    const u = await s.guest();
    const bytes = await photo(CHUNK_BYTES + 10);
    assert.equal((await send(u, bytes)).body.response.error, false);
    const [doc] = await documentsOf(u);
    // A later statement of the deletion fails: the chunks stay with the rest.
    await sql`create function refuse_delete() returns trigger language plpgsql as $$
      begin raise exception 'refused'; end $$`.execute(s.database.db);
    await sql`create trigger refuse_delete before delete on sessions
      for each row execute function refuse_delete()`.execute(s.database.db);
    try {
      await assert.rejects(deleteAccount(s.database, s.documents, Number(u.id), s.clock.now()));
    } finally {
      await sql`drop trigger refuse_delete on sessions`.execute(s.database.db);
      await sql`drop function refuse_delete()`.execute(s.database.db);
    }
    assert.deepEqual(await chunks(doc!.id), [CHUNK_BYTES, 10]);
    assert.deepEqual((await photoOf(doc!.id)).bytes, bytes);

    const reply = await s.post(scripts.deleteAccount, [['ding_id', u['ding id']]], u.token);
    assert.equal(reply.body.response.error, false, reply.text);
    assert.deepEqual(await chunks(doc!.id), []);
    assert.deepEqual(await documentsOf(u), []);
    assert.equal((await photoOf(doc!.id)).status, 404);
  });

  test("the import moves the folder's documents once; what it has not moved is served from the folder", async () => {
    // A server still keeping documents in the shared folder, as before the move.
    const old = await s.sibling({ documentStore: 'folder' });
    try {
      const sent = new Map<number, Buffer>();
      const upload = async () => {
        const u = await s.guest();
        const bytes = await photo(CHUNK_BYTES + 1000);
        assert.equal((await send(u, bytes, old.url)).body.response.error, false);
        const [doc] = await documentsOf(u);
        assert.deepEqual(fs.readFileSync(doc!.file), bytes);
        sent.set(doc!.id, bytes);
        return doc!;
      };
      const served = async () => {
        for (const [id, bytes] of sent) {
          assert.deepEqual(await photoOf(id), { status: 200, type: 'image/png', bytes }, `${id}`);
        }
      };
      const inFolder = () => storedFiles(s.config.uploadDir).filter((f) => !f.startsWith('.'));

      // Documents uploaded to this server by the tests before.
      const earlier = Number(
        (
          await s.database.db
            .selectFrom('document_chunks')
            .select((eb) => eb.fn.count<number>('document_id').distinct().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      const first = [await upload(), await upload()];
      await served();
      const before = await allChunks();
      assert.deepEqual(await admin('documents', 'import'), [
        `2 document(s) moved into the database, ${earlier} there already`,
      ]);
      assert.deepEqual(inFolder(), []);
      for (const doc of first) assert.deepEqual(await chunks(doc.id), [CHUNK_BYTES, 1000]);
      const listed = (await admin('kyc', 'list', 'all')).join('\n');
      for (const doc of first)
        assert.match(listed, new RegExp(`^${doc.id} .*\\(in the database\\)$`, 'm'));
      await served();

      // Sent after the import: served from the folder until the next one.
      const late = await upload();
      await served();
      // One whose file is not what its row recorded is left where it is.
      const damaged = await upload();
      fs.writeFileSync(damaged.file, await photo(CHUNK_BYTES + 1000));
      sent.set(damaged.id, fs.readFileSync(damaged.file));
      assert.deepEqual(await admin('documents', 'import'), [
        `1 document(s) moved into the database, ${earlier + 2} there already`,
        `left in ${s.config.uploadDir}, its bytes differ from those received: ${damaged.file_name}`,
      ]);
      assert.deepEqual(await chunks(late.id), [CHUNK_BYTES, 1000]);
      assert.deepEqual(await chunks(damaged.id), []);
      assert.deepEqual(inFolder(), [damaged.file_name]);
      await served();

      // Again: nothing more to move, and the rows written count only once.
      const after = await allChunks();
      assert.equal(after - before, 3 * 2);
      assert.deepEqual(
        (await admin('documents', 'import'))[0],
        `0 document(s) moved into the database, ${earlier + 3} there already`,
      );
      assert.equal(await allChunks(), after);
    } finally {
      await old.close();
    }
  });

  test('a temporary file left by a stopped server is dropped once its chunks are committed', async () => {
    const u = await s.guest();
    assert.equal((await send(u, await photo(1000))).body.response.error, false);
    const [doc] = await documentsOf(u);
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const killed = incomingFolder(s.config.uploadDir, gone);
    fs.mkdirSync(killed, { recursive: true });
    fs.writeFileSync(
      path.join(killed, `${path.parse(doc!.file_name).name}.part`),
      await photo(1000),
    );
    await tidyUploadDir(
      {
        config: s.config,
        database: s.database,
        clock: s.clock,
        idTokens: { verify: async () => null },
      },
      Date.now(),
    );
    const files = storedFiles(s.config.uploadDir);
    assert.ok(!files.includes(doc!.file_name), 'not given its name');
    assert.ok(!files.some((f) => f.startsWith('.incoming')), 'removed');
    assert.deepEqual(await chunks(doc!.id), [1000]);
  });
});
