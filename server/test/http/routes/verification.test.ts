import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import util from 'node:util';
import sharp from 'sharp';
import { scriptPath, scripts } from '@tamber/protocol';
import { addOperator } from '../../../src/domain/operators.ts';
import { listDocuments, reviewDocument } from '../../../src/domain/verification.ts';
import { incomingFolder } from '../../../src/infra/uploads.ts';
import {
  ConsoleClient,
  EXE_BYTES,
  JPEG_BYTES,
  multipartBody,
  onPostgres,
  type Part,
  PASSWORD,
  PNG_BYTES,
  postHead,
  rawRequest,
  snapshot,
  startServer,
  storedFiles,
  type TestServer,
  type UserRecord,
} from '../../support.ts';

describe('identity document upload', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const parts = (u: UserRecord, bytes: Buffer, fileName: string): Part[] => [
    { name: 'ding_id', value: u['ding id'] },
    { name: 'filetoupload', value: bytes, fileName },
  ];
  const status = async (u: UserRecord) =>
    (
      (await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token)).body.response
        .data as Record<string, string>[]
    )[0]!.status;

  test('a photo is stored under a name of our own and waits for review until approved', async () => {
    const u = await s.guest();
    const reply = await s.upload(
      scripts.verification,
      parts(u, PNG_BYTES, 'image_picker_7.png'),
      u.token,
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.body.response.error, false);
    assert.equal(typeof reply.body.response.message, 'string');
    assert.ok(reply.body.response.message.length > 0);

    const files = storedFiles(s.config.uploadDir);
    assert.equal(files.length, 1);
    assert.match(files[0]!, /^[0-9a-f-]{36}\.png$/);
    assert.deepEqual(fs.readFileSync(path.join(s.config.uploadDir, files[0]!)), PNG_BYTES);
    assert.equal(await status(u), 'Not verified', 'waiting for review is not verified');

    const [doc] = (await listDocuments(s.database)).filter((d) => d.ding_id === u['ding id']);
    assert.equal(doc!.media_type, 'image/png');
    await reviewDocument(s.database, doc!.id, 'approve', s.clock.now());
    assert.equal(await status(u), 'Verified');

    const again = await s.upload(scripts.verification, parts(u, JPEG_BYTES, 'b.jpg'), u.token);
    assert.equal(again.body.response.error, true, 'a verified account needs no more documents');
  });

  test('a rejected document leaves the account unverified and a new one can be sent', async () => {
    const u = await s.guest();
    await s.upload(scripts.verification, parts(u, JPEG_BYTES, 'a.jpg'), u.token);
    const [doc] = (await listDocuments(s.database)).filter((d) => d.ding_id === u['ding id']);
    const result = await reviewDocument(s.database, doc!.id, 'reject', s.clock.now());
    assert.equal(result.accountStatus, 'none');
    assert.equal(await status(u), 'Not verified');
    await assert.rejects(reviewDocument(s.database, doc!.id, 'approve', s.clock.now()));
    const retry = await s.upload(scripts.verification, parts(u, JPEG_BYTES, 'a.jpg'), u.token);
    assert.equal(retry.body.response.error, false);
  });

  test('refused uploads answer a message or a 4xx, and store nothing', async () => {
    const u = await s.guest();
    const other = await s.guest();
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
      const before = await snapshot(s);
      const reply = await s.upload(scripts.verification, body, token);
      assert.equal(reply.status, code, `${label}: ${reply.text}`);
      assert.equal(reply.body.response.error, true, label);
      assert.equal(typeof reply.body.response.message, 'string', label);
      assert.deepEqual(await snapshot(s), before, label);
    }
  });

  test('a file with an image signature that does not decode is refused and not stored', async () => {
    const u = await s.guest();
    const whole = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#b05030' },
    })
      .jpeg()
      .toBuffer();
    const cases: [string, Buffer, string][] = [
      [
        'garbage behind a JPEG signature',
        Buffer.concat([JPEG_BYTES.subarray(0, 4), randomBytes(4000)]),
        'a.jpg',
      ],
      ['half a JPEG', whole.subarray(0, whole.length >> 1), 'b.jpg'],
      [
        'garbage behind a PNG signature',
        Buffer.concat([PNG_BYTES.subarray(0, 8), randomBytes(4000)]),
        'c.png',
      ],
    ];
    for (const [label, bytes, name] of cases) {
      const before = await snapshot(s);
      const reply = await s.upload(scripts.verification, parts(u, bytes, name), u.token);
      assert.equal(reply.status, 200, label);
      assert.equal(reply.body.response.error, true, label);
      assert.equal(reply.body.response.message, 'This file is not a photo.', label);
      // The temporary files included.
      assert.deepEqual(await snapshot(s), before, label);
    }
  });

  test("a photo's position, camera and comments are not kept: only its pixels", async () => {
    const u = await s.guest();
    const sent = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#3366aa' },
    })
      .withExif({
        IFD0: { Make: 'Tamber', Model: 'Phone 1' },
        IFD2: { BodySerialNumber: 'SN-0042-7731', UserComment: 'note to self' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '52/1 31/1 12/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '13/1 24/1 1/1',
        },
      })
      .jpeg()
      .toBuffer();
    assert.ok((await sharp(sent).metadata()).exif !== undefined);
    const reply = await s.upload(scripts.verification, parts(u, sent, 'IMG_0001.jpg'), u.token);
    assert.equal(reply.body.response.error, false, reply.text);

    const [doc] = (await listDocuments(s.database)).filter((d) => d.ding_id === u['ding id']);
    await addOperator(s.database, 'photos@tamber.example', PASSWORD, s.clock.now());
    const c = new ConsoleClient(s.url);
    assert.equal((await c.signIn('photos@tamber.example')).status, 303);
    const res = await fetch(`${s.url}/admin/documents/${doc!.id}/photo`, {
      headers: { cookie: `tamber_console=${c.cookies.get('tamber_console')}` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    const kept = Buffer.from(await res.arrayBuffer());
    for (const text of ['Exif', 'GPS', 'SN-0042-7731', 'Tamber', 'Phone 1', 'note to self']) {
      assert.ok(!kept.includes(text), text);
    }
    const meta = await sharp(kept).metadata();
    assert.deepEqual(
      [meta.format, meta.width, meta.height, meta.exif],
      ['jpeg', 64, 48, undefined],
    );
    // The row describes the bytes kept, and those are what the folder holds.
    const row = await s.database.db
      .selectFrom('documents')
      .select(['size', 'sha256', 'file_name'])
      .where('id', '=', doc!.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(row.size), kept.length);
    assert.equal(row.sha256, createHash('sha256').update(kept).digest('hex'));
    if (s.config.documentStore === 'folder') {
      assert.deepEqual(fs.readFileSync(path.join(s.config.uploadDir, row.file_name)), kept);
    }
  });

  test('a photo over 10 MiB is refused with a message', async () => {
    const u = await s.guest();
    const before = await snapshot(s);
    const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(10 * 1024 * 1024)]);
    const reply = await s.upload(scripts.verification, parts(u, big, 'big.jpg'), u.token);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.response.error, true);
    assert.match(reply.body.response.message, /10 MB/);
    assert.deepEqual(await snapshot(s), before);

    const fits = Buffer.concat([JPEG_BYTES, Buffer.alloc(10 * 1024 * 1024 - JPEG_BYTES.length)]);
    const ok = await s.upload(scripts.verification, parts(u, fits, 'fits.jpg'), u.token);
    assert.equal(ok.body.response.error, false, 'exactly 10 MiB is accepted');
  });

  test('a form post to the upload script is refused', async () => {
    const u = await s.guest();
    const reply = await s.post(scripts.verification, [['ding_id', u['ding id']]], u.token);
    assert.equal(reply.status, 415);
    assert.equal(reply.body.response.error, true);
  });
});

describe('identity uploads under load and faults', () => {
  const parts = (u: UserRecord, bytes: Buffer, fileName = 'id.jpg'): Part[] => [
    { name: 'ding_id', value: u['ding id'] },
    { name: 'filetoupload', value: bytes, fileName },
  ];

  test('50 parallel uploads of one user: each replaces the one before, one waits', async () => {
    // Many per user in flight, so the database alone has to keep one waiting.
    const s = await startServer({ config: { uploadsPerUser: 50, uploadsInFlight: 100 } });
    // On PostgreSQL half of them go to a second server on the same data.
    const sibling = onPostgres ? await s.sibling() : undefined;
    try {
      const u = await s.guest();
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          s.upload(
            scripts.verification,
            parts(u, JPEG_BYTES),
            u.token,
            i % 2 ? sibling?.url : undefined,
          ),
        ),
      );
      assert.ok(
        replies.every((r) => r.status === 200),
        replies.map((r) => r.text).join('\n'),
      );
      assert.equal(replies.filter((r) => !r.body.response.error).length, 50);
      const rows = await s.database.db
        .selectFrom('documents')
        .select(['file_name', 'status'])
        .execute();
      assert.equal(rows.length, 50);
      assert.equal(rows.filter((r) => r.status === 'pending').length, 1);
      assert.deepEqual(storedFiles(s.config.uploadDir).sort(), rows.map((r) => r.file_name).sort());
    } finally {
      await sibling?.close();
      await s.close();
    }
  });

  /** An upload that stops half-way for a while, long enough for other requests to come in. */
  const slowUpload = (s: TestServer, u: UserRecord) => {
    const { body, boundary } = multipartBody(parts(u, JPEG_BYTES));
    return rawRequest(s.url, [
      postHead(
        scriptPath(scripts.verification),
        `multipart/form-data; boundary=${boundary}`,
        body.length,
        u.token,
      ),
      body.subarray(0, body.length - 100),
      { waitMs: 800 },
      body.subarray(body.length - 100),
    ]);
  };

  test('an account deleted while its photo is on its way keeps nothing of it', async () => {
    const s = await startServer();
    try {
      const u = await s.guest();
      const slow = slowUpload(s, u);
      await new Promise((r) => setTimeout(r, 300));
      const deleted = await s.post(scripts.deleteAccount, [['ding_id', u['ding id']]], u.token);
      assert.equal(deleted.body.response.error, false, deleted.text);
      const done = await slow;
      assert.equal(done.status, 200, done.head);
      assert.equal(JSON.parse(done.body).response.error, true, done.body);
      assert.deepEqual(await s.database.db.selectFrom('documents').select('id').execute(), []);
      assert.deepEqual(storedFiles(s.config.uploadDir), []);
    } finally {
      await s.close();
    }
  });

  test('uploads in flight are bounded per user and overall, each refusal with a message', async () => {
    const cases: [string, { uploadsInFlight?: number }, 'same' | 'other', RegExp | null][] = [
      ['a second upload of the same user', {}, 'same', /still being sent/],
      [
        'an upload past UPLOADS_IN_FLIGHT',
        { uploadsInFlight: 1 },
        'other',
        /try again in a minute/,
      ],
      ["another user's upload", {}, 'other', null],
    ];
    for (const [label, config, who, refused] of cases) {
      const s = await startServer({ config });
      try {
        const first = await s.guest();
        const second = who === 'same' ? first : await s.guest();
        const slow = slowUpload(s, first);
        await new Promise((r) => setTimeout(r, 300));
        const reply = await s.upload(scripts.verification, parts(second, PNG_BYTES), second.token);
        assert.equal(reply.status, 200, label);
        assert.equal(reply.body.response.error, refused !== null, `${label}: ${reply.text}`);
        if (refused !== null) assert.match(reply.body.response.message, refused, label);
        const done = await slow;
        assert.equal(done.status, 200, `${label}: ${done.head}`);
        assert.equal(JSON.parse(done.body).response.error, false, `${label}: ${done.body}`);
        const rows = await s.database.db.selectFrom('documents').select('id').execute();
        assert.equal(rows.length, refused === null ? 2 : 1, label);
      } finally {
        await s.close();
      }
    }
  });

  test('a malformed multipart body is a 400 with the envelope, and stores nothing', async () => {
    const s = await startServer();
    try {
      const u = await s.guest();
      const ding = u['ding id'];
      const field = `--b\r\nContent-Disposition: form-data; name="ding_id"\r\n\r\n${ding}\r\n`;
      const fileHead =
        '--b\r\nContent-Disposition: form-data; name="filetoupload"; filename="a.png"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n';
      const whole = Buffer.concat([
        Buffer.from(field + fileHead),
        PNG_BYTES,
        Buffer.from('\r\n--b--\r\n'),
      ]);
      const garbage = Buffer.from(
        '\u0000\u00ff\r\n--\r\nnot a form at all\r\n'.repeat(20),
        'latin1',
      );
      // label, content type, body, cut short with the connection, status without a token (a
      // session is checked before a byte of the body is read; a header is checked before that)
      const cases: [string, string, Buffer | string, boolean, number][] = [
        ['no boundary', 'multipart/form-data', whole, false, 400],
        ['an empty boundary', 'multipart/form-data; boundary=', whole, false, 400],
        ['a boundary the body never uses', 'multipart/form-data; boundary=zz', whole, false, 401],
        ['garbage instead of parts', 'multipart/form-data; boundary=b', garbage, false, 401],
        [
          'garbage after a part, before its end',
          'multipart/form-data; boundary=b',
          Buffer.concat([Buffer.from(field), garbage]),
          false,
          401,
        ],
        [
          'part headers that never end',
          'multipart/form-data; boundary=b',
          `--b\r\nContent-Disposition: form-data; name="ding_id"\r\n${'X: y\r\n'.repeat(50)}`,
          false,
          401,
        ],
        [
          'a part without a name',
          'multipart/form-data; boundary=b',
          '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--\r\n',
          false,
          401,
        ],
        [
          'a field cut short',
          'multipart/form-data; boundary=b',
          `--b\r\nContent-Disposition: form-data; name="ding_id"\r\n\r\n${ding.slice(0, 4)}`,
          false,
          401,
        ],
        [
          'the file cut short',
          'multipart/form-data; boundary=b',
          Buffer.concat([Buffer.from(field + fileHead), PNG_BYTES.subarray(0, 20)]),
          false,
          401,
        ],
        [
          'the connection closed half-way',
          'multipart/form-data; boundary=b',
          whole.subarray(0, whole.length - 30),
          true,
          401,
        ],
        ['only the closing boundary', 'multipart/form-data; boundary=b', '--b--\r\n', false, 401],
        ['an empty body', 'multipart/form-data; boundary=b', '', false, 401],
      ];
      for (const [label, type, body, cut, statusWithoutToken] of cases) {
        for (const token of [u.token, undefined]) {
          const before = await snapshot(s);
          const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
          const length = cut ? whole.length : bytes.length;
          const reply = await rawRequest(
            s.url,
            [postHead(scriptPath(scripts.verification), type, length, token), bytes],
            { end: cut },
          );
          const what = `${label}${token === undefined ? ', no token' : ''}: ${reply.head} ${reply.body}`;
          assert.equal(reply.status, token === undefined ? statusWithoutToken : 400, what);
          assert.match(reply.head, /content-type: application\/json; charset=utf-8/i, what);
          const envelope = JSON.parse(reply.body) as { response: Record<string, unknown> };
          assert.equal(envelope.response.error, true, what);
          assert.equal(typeof envelope.response.message, 'string', what);
          // A connection cut short is answered at once, while its upload may still be running:
          // wait until the server has been back where it was for a while.
          for (let waited = 0, calm = 0; cut && waited < 3000 && calm < 300; waited += 50) {
            calm = util.isDeepStrictEqual(await snapshot(s), before) ? calm + 50 : 0;
            await new Promise((r) => setTimeout(r, 50));
          }
          assert.deepEqual(await snapshot(s), before, what);
        }
      }
    } finally {
      await s.close();
    }
  });

  test('a fault of the server is a 500 with the envelope, and stores nothing', async () => {
    // An upload folder that cannot be one: every write to it fails.
    const notAFolder = path.join(os.tmpdir(), `tamber-not-a-folder-${process.pid}`);
    fs.writeFileSync(notAFolder, '');
    const s = await startServer({ config: { uploadDir: path.join(notAFolder, 'uploads') } });
    try {
      const u = await s.guest();
      const reply = await s.upload(scripts.verification, parts(u, JPEG_BYTES), u.token);
      assert.equal(reply.status, 500);
      assert.equal(reply.body.response.error, true);
      assert.doesNotMatch(reply.body.response.message, /ENOTDIR|tamber-not-a-folder/);
      assert.deepEqual(await s.database.db.selectFrom('documents').select('id').execute(), []);
      const status = await s.database.db
        .selectFrom('users')
        .select('kyc_status')
        .executeTakeFirstOrThrow();
      assert.equal(status.kyc_status, 'none');
    } finally {
      await s.close();
      fs.rmSync(notAFolder, { force: true });
    }
  });

  test('at start, temporary files and files no row names are removed; a committed one gets its name', async () => {
    const s = await startServer();
    try {
      const u = await s.guest();
      const dir = s.config.uploadDir;
      for (const bytes of [JPEG_BYTES, PNG_BYTES]) {
        const reply = await s.upload(scripts.verification, parts(u, bytes), u.token);
        assert.equal(reply.body.response.error, false);
      }
      const [kept, committed] = (
        await s.database.db.selectFrom('documents').select('file_name').orderBy('id').execute()
      ).map((r) => r.file_name);
      const longAgo = new Date(Date.now() - 86_400_000);
      const write = (file: string, old = false) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JPEG_BYTES);
        if (old) fs.utimesSync(file, longAgo, longAgo);
      };
      // A server of this host was killed: after its second row was committed, before that
      // file got its name, and while receiving another.
      const gone = spawnSync(process.execPath, ['-e', '']).pid!;
      const killed = incomingFolder(dir, gone);
      fs.mkdirSync(killed, { recursive: true });
      fs.renameSync(
        path.join(dir, committed!),
        path.join(killed, `${path.parse(committed!).name}.part`),
      );
      write(path.join(killed, '0a0a0a0a-0000-4000-8000-000000000001.part'));
      // A file no row names.
      write(path.join(dir, '0a0a0a0a-0000-4000-8000-000000000002.jpg'));
      // Another host's server, still running: its old temporary file is dead, its young one is not.
      const elsewhere = path.join(dir, '.incoming', 'elsewhere-1-0a0a0a0a');
      write(path.join(elsewhere, '0a0a0a0a-0000-4000-8000-000000000003.part'), true);
      write(path.join(elsewhere, '0a0a0a0a-0000-4000-8000-000000000004.part'));

      const restarted = await s.sibling();
      await restarted.close();
      assert.deepEqual(
        storedFiles(dir),
        [
          kept!,
          committed!,
          path.join(
            '.incoming',
            'elsewhere-1-0a0a0a0a',
            '0a0a0a0a-0000-4000-8000-000000000004.part',
          ),
        ].sort(),
      );
      assert.deepEqual(fs.readFileSync(path.join(dir, committed!)), PNG_BYTES);
      assert.equal(fs.existsSync(killed), false);
    } finally {
      await s.close();
    }
  });
});
