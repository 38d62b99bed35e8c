import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { scriptPath, scripts } from '@tamber/protocol';
import { incomingFolder } from '../../../src/infra/uploads.ts';
import {
  JPEG_BYTES,
  multipartBody,
  type Part,
  PNG_BYTES,
  postHead,
  type RawReply,
  rawRequest,
  startServer,
  storedFiles,
  type TestServer,
  type UserRecord,
} from '../../support.ts';

const UPLOAD = scriptPath(scripts.verification);

const photo = (u: UserRecord): Part[] => [
  { name: 'ding_id', value: u['ding id'] },
  { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png' },
];

/** An upload that sends its headers and the first boundary, then nothing: it holds on. */
function stalled(s: TestServer, bearer?: string): Promise<RawReply> {
  const boundary = 'stalled';
  return rawRequest(s.url, [
    postHead(UPLOAD, `multipart/form-data; boundary=${boundary}`, 100_000, bearer),
    `--${boundary}\r\n`,
  ]);
}

/** A real upload, accepted. */
async function accepted(s: TestServer, u: UserRecord, label: string): Promise<void> {
  const reply = await s.upload(scripts.verification, photo(u), u.token);
  assert.equal(reply.status, 200, `${label}: ${reply.text}`);
  assert.equal(reply.body.response.error, false, `${label}: ${reply.text}`);
}

describe('upload slots', () => {
  test('without a session an upload is refused at once, and holds no slot', async () => {
    const s = await startServer({ config: { uploadTimeoutMs: 60_000 } });
    try {
      const u = await s.guest();
      const tokens = [undefined, 'not-a-session-token-of-anyone', `${u.token}x`];
      // As many as UPLOADS_IN_FLIGHT, and then some.
      const holders = Array.from({ length: s.config.uploadsInFlight + 8 }, (_, i) =>
        stalled(s, tokens[i % tokens.length]),
      );
      const replies = await Promise.all(holders);
      for (const r of replies) {
        assert.equal(r.status, 401, r.head);
        assert.equal(JSON.parse(r.body).response.error, true);
        assert.ok(r.closedAfterMs < 5000, `open for ${r.closedAfterMs} ms`);
      }
      await accepted(s, u, 'a signed-in user meanwhile');
    } finally {
      await s.close();
    }
  });

  test('a signed-in user holds at most UPLOADS_PER_USER slots; others still send', async () => {
    const s = await startServer({
      config: { uploadsInFlight: 3, uploadsPerUser: 2, uploadIdleMs: 1500 },
    });
    try {
      const greedy = await s.guest();
      const other = await s.guest();
      const holders = Array.from({ length: 6 }, () => stalled(s, greedy.token));
      await new Promise((r) => setTimeout(r, 300));
      await accepted(s, other, 'another user, while the greedy one stalls');
      const replies = await Promise.all(holders);
      const refused = replies.filter((r) => /still being sent/.test(r.body));
      assert.equal(refused.length, 4, replies.map((r) => `${r.status} ${r.body}`).join('\n'));
      for (const r of replies.filter((x) => !refused.includes(x))) {
        assert.equal(r.status, 408, `a slot holder dropped when idle: ${r.head}`);
      }
    } finally {
      await s.close();
    }
  });

  test('a body that goes quiet for UPLOAD_IDLE_MS is dropped and its slot freed', async () => {
    const s = await startServer({
      config: { uploadsInFlight: 1, uploadIdleMs: 500, uploadTimeoutMs: 60_000 },
    });
    try {
      const quiet = await s.guest();
      const other = await s.guest();
      const { body, boundary } = multipartBody(photo(quiet));
      const half = rawRequest(s.url, [
        postHead(UPLOAD, `multipart/form-data; boundary=${boundary}`, body.length, quiet.token),
        body.subarray(0, body.length - 40),
      ]);
      await new Promise((r) => setTimeout(r, 100));
      const busy = await s.upload(scripts.verification, photo(other), other.token);
      assert.match(busy.body.response.message, /try again in a minute/, 'the one slot is taken');
      const dropped = await half;
      assert.equal(dropped.status, 408, dropped.head);
      assert.ok(dropped.closedAfterMs < 10_000, `open for ${dropped.closedAfterMs} ms`);
      // Its slot is given back as its handler unwinds, just after the connection's close.
      let reply = busy;
      for (let i = 0; i < 40 && reply.body.response.error; i++) {
        await new Promise((r) => setTimeout(r, 50));
        reply = await s.upload(scripts.verification, photo(other), other.token);
      }
      assert.equal(
        reply.body.response.error,
        false,
        `once the quiet one is dropped: ${reply.text}`,
      );
      const rows = await s.database.db.selectFrom('documents').select('user_id').execute();
      assert.deepEqual(
        rows.map((r) => r.user_id),
        [Number(other.id)],
      );
    } finally {
      await s.close();
    }
  });
});

describe('tidying the upload folder', () => {
  test('removes only files of its own naming, in its own folders', async () => {
    const s = await startServer();
    try {
      const u = await s.guest();
      await accepted(s, u, 'a document');
      const dir = s.config.uploadDir;
      const longAgo = new Date(Date.now() - 86_400_000);
      const write = (relative: string) => {
        const file = path.join(dir, relative);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JPEG_BYTES);
        fs.utimesSync(file, longAgo, longAgo);
        return relative;
      };
      const ours = '0a0a0a0a-0000-4000-8000-000000000001';
      const gone = spawnSync(process.execPath, ['-e', '']).pid!;
      const stopped = path.relative(dir, incomingFolder(dir, gone));
      // Files of others in a shared folder: each stays.
      const foreign = [
        'notes.txt',
        'holiday.jpg',
        'IMG_0001.PNG',
        `${ours}.jpg.bak`,
        path.join('archive', `${ours}.jpg`),
        path.join('.incoming', 'someone-else', `${ours}.part`),
        path.join(stopped, 'readme.txt'),
      ].map(write);
      // Ours: a document no row names, a stopped server's temporary file.
      write(`${ours}.jpg`);
      write(path.join(stopped, `${ours}.part`));
      const documents = storedFiles(dir).filter((f) => /^[0-9a-f-]{36}\.png$/.test(f));
      assert.equal(documents.length, 1);

      const restarted = await s.sibling();
      await restarted.close();
      assert.deepEqual(storedFiles(dir), [...documents, ...foreign].sort());
    } finally {
      await s.close();
    }
  });
});
