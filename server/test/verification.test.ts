/*
 * Uploads identity photos to a test server and checks the reply, the stored files and the account
 * status a client would read. Decisions on a document skip HTTP: the tests call listDocuments and
 * reviewDocument on the server's own database, with the time taken from its clock. One server
 * serves the whole suite and nothing here resets it between tests, so each test makes its own
 * guest and either finds documents by ding_id or compares snapshots taken before and after a
 * request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { listDocuments, reviewDocument } from '../src/operator.ts';
import {
  EXE_BYTES,
  JPEG_BYTES,
  PNG_BYTES,
  snapshot,
  startServer,
  type Part,
  type TestServer,
  type UserRecord,
} from './support.ts';

describe('identity document upload', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  // Runs after each test rather than once at the end, so an imbalance is reported beside the test
  // that caused it.
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  // The order matters: ding_id has to come before the file, and a case below reverses this array
  // to get a 400. Bytes and file name are separate arguments so that they can disagree.
  const parts = (u: UserRecord, bytes: Buffer, fileName: string): Part[] => [
    { name: 'ding_id', value: u['ding id'] },
    { name: 'filetoupload', value: bytes, fileName },
  ];
  // Reads the first row of the reply's data, so it throws if there is none. The result is the text
  // sent to clients, such as 'Not verified', not the 'none' that reviewDocument returns.
  const status = async (u: UserRecord) =>
    (
      (await s.post('get_coins3.php', [['ding_id', u['ding id']]], u.token)).body.response
        .data as Record<string, string>[]
    )[0]!.status;

  test('a photo is stored under a name of our own and waits for review until approved', async () => {
    const u = await s.guest();
    const reply = await s.upload(
      'user_verification.php',
      parts(u, PNG_BYTES, 'image_picker_7.png'),
      u.token,
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.body.response.error, false);
    assert.equal(typeof reply.body.response.message, 'string');
    assert.ok(reply.body.response.message.length > 0);

    // Expects exactly one file in the whole directory, so no earlier test may leave an upload
    // there.
    const files = fs.readdirSync(s.config.uploadDir);
    assert.equal(files.length, 1);
    // The client's name cannot match: 'image_picker_7' has letters beyond f and underscores. Only
    // the extension agrees with what was sent.
    assert.match(files[0]!, /^[0-9a-f-]{36}\.png$/);
    assert.deepEqual(fs.readFileSync(path.join(s.config.uploadDir, files[0]!)), PNG_BYTES);
    assert.equal(await status(u), 'Not verified', 'waiting for review is not verified');

    const [doc] = (await listDocuments(s.database)).filter((d) => d.ding_id === u['ding id']);
    assert.equal(doc!.media_type, 'image/png');
    await reviewDocument(s.database, doc!.id, 'approve', s.clock.now());
    assert.equal(await status(u), 'Verified');

    // The same JPEG bytes are accepted from a new guest in the next test, so this refusal comes
    // from the approved account, not the file.
    const again = await s.upload('user_verification.php', parts(u, JPEG_BYTES, 'b.jpg'), u.token);
    assert.equal(again.body.response.error, true, 'a verified account needs no more documents');
  });

  test('a rejected document leaves the account unverified and a new one can be sent', async () => {
    const u = await s.guest();
    await s.upload('user_verification.php', parts(u, JPEG_BYTES, 'a.jpg'), u.token);
    const [doc] = (await listDocuments(s.database)).filter((d) => d.ding_id === u['ding id']);
    const result = await reviewDocument(s.database, doc!.id, 'reject', s.clock.now());
    assert.equal(result.accountStatus, 'none');
    assert.equal(await status(u), 'Not verified');
    // A decision is final: once rejected, a document cannot be approved, and the way forward is a
    // new upload.
    await assert.rejects(reviewDocument(s.database, doc!.id, 'approve', s.clock.now()));
    const retry = await s.upload('user_verification.php', parts(u, JPEG_BYTES, 'a.jpg'), u.token);
    assert.equal(retry.body.response.error, false);
  });

  test('refused uploads answer a message or a 4xx, and store nothing', async () => {
    const u = await s.guest();
    const other = await s.guest();
    // Each row holds a label, the parts, the token and the expected HTTP status. A file refused
    // for its extension, content or emptiness answers 200, so only the error flag shows the
    // refusal; a malformed request or wrong token answers 4xx.
    const cases: [string, Part[], string | undefined, number][] = [
      ['a PNG renamed .exe', parts(u, PNG_BYTES, 'photo.exe'), u.token, 200],
      ['an .exe renamed .png', parts(u, EXE_BYTES, 'photo.png'), u.token, 200],
      ['an empty file', parts(u, Buffer.alloc(0), 'photo.png'), u.token, 200],
      ['a path in the file name', parts(u, PNG_BYTES, '../../../etc/cron.d/x.png'), u.token, 400],
      ['a Windows path in the file name', parts(u, PNG_BYTES, '..\\..\\x.png'), u.token, 400],
      ['no session token', parts(u, PNG_BYTES, 'a.png'), undefined, 401],
      ["another user's token", parts(u, PNG_BYTES, 'a.png'), other.token, 401],
      ['no ding_id', [{ name: 'filetoupload', value: PNG_BYTES, fileName: 'a.png' }], u.token, 400],
      ['the file before ding_id', [...parts(u, PNG_BYTES, 'a.png')].reverse(), u.token, 400],
      ['no file', [{ name: 'ding_id', value: u['ding id'] }], u.token, 400],
      [
        'two files',
        [
          ...parts(u, PNG_BYTES, 'a.png'),
          { name: 'filetoupload', value: PNG_BYTES, fileName: 'b.png' },
        ],
        u.token,
        413,
      ],
      [
        'a file under another name',
        [
          { name: 'ding_id', value: u['ding id'] },
          { name: 'photo', value: PNG_BYTES, fileName: 'a.png' },
        ],
        u.token,
        400,
      ],
    ];
    for (const [label, body, token, code] of cases) {
      // Taken anew for each row, after both guests exist, so a difference belongs to that row
      // alone.
      const before = await snapshot(s);
      const reply = await s.upload('user_verification.php', body, token);
      assert.equal(reply.status, code, `${label}: ${reply.text}`);
      assert.equal(reply.body.response.error, true, label);
      assert.equal(typeof reply.body.response.message, 'string', label);
      assert.deepEqual(await snapshot(s), before, label);
    }
  });

  test('a photo over 10 MiB is refused with a message', async () => {
    const u = await s.guest();
    const before = await snapshot(s);
    // The JPEG bytes come first so that the content still starts as a JPEG; 10,485,760 zeros
    // follow, which puts the total over the limit by JPEG_BYTES.length.
    const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(10 * 1024 * 1024)]);
    const reply = await s.upload('user_verification.php', parts(u, big, 'big.jpg'), u.token);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.response.error, true);
    assert.match(reply.body.response.message, /10 MB/);
    assert.deepEqual(await snapshot(s), before);

    // The padding shrinks by the length of the JPEG bytes, so the total is exactly 10,485,760: the
    // limit itself is allowed.
    const fits = Buffer.concat([JPEG_BYTES, Buffer.alloc(10 * 1024 * 1024 - JPEG_BYTES.length)]);
    const ok = await s.upload('user_verification.php', parts(u, fits, 'fits.jpg'), u.token);
    assert.equal(ok.body.response.error, false, 'exactly 10 MiB is accepted');
  });

  test('a form post to the upload script is refused', async () => {
    const u = await s.guest();
    // The ding_id and token are valid, so the 415 is about the kind of body; an upload that merely
    // lacks its file gets 400 above.
    const reply = await s.post('user_verification.php', [['ding_id', u['ding id']]], u.token);
    assert.equal(reply.status, 415);
    assert.equal(reply.body.response.error, true);
  });
});
