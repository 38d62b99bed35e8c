import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { scriptPath, scripts } from '@tamber/protocol';
import { TOO_SLOW } from '../../../src/http/transport.ts';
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

/** A photo's form, its user field first, with `padding` bytes of other fields before the photo. */
function paddedPhoto(u: UserRecord, padding = 0): { body: Buffer; boundary: string } {
  const fields: Part[] = [];
  for (let left = padding; left > 0; left -= 1000) {
    fields.push({ name: `note${fields.length}`, value: 'n'.repeat(Math.min(1000, left)) });
  }
  return multipartBody([photo(u)[0]!, ...fields, photo(u)[1]!]);
}

/** The head of an upload that comes through a proxy naming its client's address. */
function headFrom(address: string, boundary: string, length: number, bearer: string): string {
  return postHead(UPLOAD, `multipart/form-data; boundary=${boundary}`, length, bearer).replace(
    '\r\n\r\n',
    `\r\nX-Forwarded-For: ${address}\r\n\r\n`,
  );
}

/** The first bytes of an upload, up to its photo's first byte, then `bytes` more each `everyMs`. */
function trickle(
  s: TestServer,
  u: UserRecord,
  { bytes, everyMs, times, address = '127.0.0.1' }: Trickle,
): Promise<RawReply> {
  const { body, boundary } = multipartBody(photo(u));
  const start = body.indexOf(PNG_BYTES);
  const pieces: (Buffer | string | { waitMs: number })[] = [
    headFrom(address, boundary, start + bytes * times + 1000, u.token),
    body.subarray(0, start),
  ];
  for (let i = 0; i < times; i++) pieces.push({ waitMs: everyMs }, Buffer.alloc(bytes, 0x61));
  return rawRequest(s.url, pieces);
}
interface Trickle {
  bytes: number;
  everyMs: number;
  times: number;
  address?: string;
}

/** A whole upload through a proxy naming its client's address. */
async function uploadFrom(s: TestServer, u: UserRecord, address: string) {
  const { body, boundary } = multipartBody(photo(u));
  const res = await fetch(`${s.url}${UPLOAD}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${u.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'x-forwarded-for': address,
    },
    body,
  });
  return { status: res.status, body: (await res.json()) as { response: Record<string, unknown> } };
}

/** Uploads until one is accepted, as its slot is given back just after a connection's close. */
async function acceptedSoon(s: TestServer, u: UserRecord, label: string): Promise<void> {
  let reply = await s.upload(scripts.verification, photo(u), u.token);
  for (let i = 0; i < 40 && reply.body.response.error; i++) {
    await new Promise((r) => setTimeout(r, 50));
    reply = await s.upload(scripts.verification, photo(u), u.token);
  }
  assert.equal(reply.body.response.error, false, `${label}: ${reply.text}`);
}

describe('an upload keeps its slot only while it arrives at a useful rate', () => {
  test('a body trickling a byte every 500 ms is cut after the grace, its slot freed', async () => {
    const s = await startServer({
      config: {
        uploadsInFlight: 1,
        uploadGraceMs: 1000,
        uploadMinRate: 200,
        uploadIdleMs: 5000,
        uploadTimeoutMs: 60_000,
      },
    });
    try {
      const slow = await s.guest();
      const other = await s.guest();
      const trickling = trickle(s, slow, { bytes: 1, everyMs: 500, times: 30 });
      await new Promise((r) => setTimeout(r, 300));
      const busy = await s.upload(scripts.verification, photo(other), other.token);
      assert.match(busy.body.response.message, /try again in a minute/, 'the one slot is taken');
      const cut = await trickling;
      assert.equal(cut.status, 408, cut.head);
      assert.equal(JSON.parse(cut.body).response.message, TOO_SLOW);
      assert.ok(cut.closedAfterMs >= 1000, `cut after ${cut.closedAfterMs} ms, within the grace`);
      assert.ok(cut.closedAfterMs < 3500, `open for ${cut.closedAfterMs} ms`);
      await acceptedSoon(s, other, 'once the trickling one is cut');
    } finally {
      await s.close();
    }
  });

  test('a body that keeps up the rate passes, though it takes longer than the grace', async () => {
    const s = await startServer({ config: { uploadGraceMs: 500, uploadMinRate: 1000 } });
    try {
      const u = await s.guest();
      const { body, boundary } = paddedPhoto(u, 3000);
      const pieces: (Buffer | string | { waitMs: number })[] = [
        postHead(UPLOAD, `multipart/form-data; boundary=${boundary}`, body.length, u.token),
      ];
      // 500 bytes each 200 ms: 2500 bytes a second, for some 1.5 s.
      for (let at = 0; at < body.length; at += 500) {
        pieces.push(body.subarray(at, at + 500), { waitMs: 200 });
      }
      const reply = await rawRequest(s.url, pieces);
      assert.equal(reply.status, 200, reply.head);
      assert.equal(JSON.parse(reply.body).response.error, false, reply.body);
      assert.ok(reply.closedAfterMs > 1000, `took ${reply.closedAfterMs} ms`);
    } finally {
      await s.close();
    }
  });

  test('a body still arriving after UPLOAD_MAX_MS is cut, however fast', async () => {
    const s = await startServer({
      config: { uploadMaxMs: 1500, uploadGraceMs: 500, uploadMinRate: 100 },
    });
    try {
      const u = await s.guest();
      const cut = await trickle(s, u, { bytes: 200, everyMs: 200, times: 25 });
      assert.equal(cut.status, 408, cut.head);
      assert.equal(JSON.parse(cut.body).response.message, TOO_SLOW);
      assert.ok(cut.closedAfterMs >= 1500 && cut.closedAfterMs < 3500, `${cut.closedAfterMs} ms`);
      await acceptedSoon(s, u, 'the same user, once cut');
    } finally {
      await s.close();
    }
  });

  test('one client (an IPv6 /64) holds at most UPLOADS_PER_CLIENT slots; others still send', async () => {
    const s = await startServer({
      config: { trustProxy: true, uploadsPerClient: 2, uploadIdleMs: 1500 },
    });
    try {
      const [a, b, c, d, e] = await Promise.all(Array.from({ length: 5 }, () => s.guest()));
      const holders = [a!, b!].map((u, i) =>
        trickle(s, u, { bytes: 1, everyMs: 1000, times: 1, address: `2001:db8:1:2::${i + 1}` }),
      );
      await new Promise((r) => setTimeout(r, 300));
      const third = await uploadFrom(s, c!, '2001:db8:1:2::3');
      assert.match(String(third.body.response.message), /try again in a minute/);
      for (const [u, address] of [
        [d!, '2001:db8:1:3::1'],
        [e!, '203.0.113.9'],
      ] as const) {
        const reply = await uploadFrom(s, u, address);
        assert.equal(reply.body.response.error, false, `${address}: ${JSON.stringify(reply.body)}`);
      }
      for (const r of await Promise.all(holders)) assert.equal(r.status, 408, r.head);
      let reply = third;
      for (let i = 0; i < 40 && reply.body.response.error === true; i++) {
        await new Promise((r) => setTimeout(r, 50));
        reply = await uploadFrom(s, c!, '2001:db8:1:2::3');
      }
      assert.equal(reply.body.response.error, false, 'once the network has a slot again');
    } finally {
      await s.close();
    }
  });
});
