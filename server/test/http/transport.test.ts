import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { scriptPath, scripts } from '@tamber/protocol';
import {
  JPEG_BYTES,
  multipartBody,
  postHead,
  type RawReply,
  rawRequest,
  startServer,
  type TestServer,
  type UserRecord,
} from '../support.ts';

const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 400,
  uploadTimeoutMs: 2000,
  keepAliveTimeoutMs: 400,
};

describe('slow clients', () => {
  let s: TestServer;
  let u: UserRecord;
  before(async () => {
    s = await startServer({ config: LIMITS });
    u = await s.guest();
  });
  after(() => s.close());

  /** Opens a connection, makes one request with keep-alive, then stays silent. */
  const idleAfterOneRequest = (): Promise<RawReply & { afterReplyMs: number }> =>
    new Promise((resolve) => {
      const { port } = new URL(s.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      let replied = 0;
      socket.on('data', () => (replied ||= Date.now()));
      socket.on('close', () =>
        resolve({
          status: 0,
          head: '',
          body: '',
          closedAfterMs: 0,
          afterReplyMs: Date.now() - replied,
        }),
      );
      socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    });

  test('each time-out closes its slow connection while other requests are served', async () => {
    const form = `ding_id=${u['ding id']}`;
    const { body: upload, boundary } = multipartBody([
      { name: 'ding_id', value: u['ding id'] },
      { name: 'filetoupload', value: JPEG_BYTES, fileName: 'id.jpg' },
    ]);
    const dripping = (piece: string | Buffer, times: number) =>
      Array.from({ length: times }, () => [piece, { waitMs: 100 }]).flat();
    // label, the slow client, its time-out
    const cases: [string, () => Promise<RawReply & { afterReplyMs?: number }>, number][] = [
      [
        'headers sent a line at a time',
        () =>
          rawRequest(s.url, [
            `POST ${scriptPath(scripts.wallet)} HTTP/1.1\r\n`,
            ...dripping('X-Slow: 1\r\n', 60),
          ]),
        LIMITS.headersTimeoutMs,
      ],
      [
        'a form body sent a byte at a time',
        () =>
          rawRequest(s.url, [
            postHead(
              scriptPath(scripts.wallet),
              'application/x-www-form-urlencoded',
              form.length,
              u.token,
            ),
            ...dripping('d', 60),
          ]),
        LIMITS.requestTimeoutMs,
      ],
      [
        'an upload that stops half-way',
        () =>
          rawRequest(s.url, [
            postHead(
              scriptPath(scripts.verification),
              `multipart/form-data; boundary=${boundary}`,
              upload.length,
              u.token,
            ),
            upload.subarray(0, upload.length / 2),
            ...dripping('x', 60),
          ]),
        LIMITS.uploadTimeoutMs,
      ],
      // Node.js gives an idle connection a second more than its keep-alive time-out.
      ['an idle keep-alive connection', idleAfterOneRequest, LIMITS.keepAliveTimeoutMs + 1000],
    ];
    const slow = cases.map(([, start]) => start());

    // Meanwhile everyone else is served.
    for (let i = 0; i < 5; i++) {
      const reply = await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token);
      assert.equal(reply.body.response.error, false);
    }

    const results = await Promise.all(slow);
    for (const [i, [label, , limit]] of cases.entries()) {
      const r = results[i]!;
      const waited = r.afterReplyMs ?? r.closedAfterMs;
      assert.ok(
        waited >= limit * 0.9,
        `${label}: closed after ${waited} ms, before its ${limit} ms`,
      );
      assert.ok(waited < limit + 900, `${label}: still open after ${waited} ms`);
      if (r.afterReplyMs === undefined) {
        assert.equal(r.status, 408, `${label}: ${r.head}`);
        assert.equal(JSON.parse(r.body).response.error, true, label);
      }
    }
    const documents = await s.database.db.selectFrom('documents').select('id').execute();
    assert.equal(documents.length, 0);
  });
});
