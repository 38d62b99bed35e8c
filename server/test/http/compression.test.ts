import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { formOf, scriptPath, scripts } from '@tamber/protocol';
import { COMPRESS_ABOVE_BYTES } from '../../src/http/compression.ts';
import { ADDRESS, GUEST, startServer, type TestServer, type UserRecord } from '../support.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

interface Exchange {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent. */
  sent: Buffer;
  /** The bytes after undoing the Content-Encoding. */
  body: Buffer;
}

/** A request with exactly the headers given (no client's own Accept-Encoding), read as sent. */
function exchange(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sent = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const decoded =
          encoding === 'br'
            ? zlib.brotliDecompressSync(sent)
            : encoding === 'gzip'
              ? zlib.gunzipSync(sent)
              : sent;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, sent, body: decoded });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('compressed API replies', () => {
  let s: TestServer;
  let member: UserRecord;
  let newcomer: UserRecord;

  before(async () => {
    s = await startServer();
    member = await s.guest({ name: 'Member' });
    newcomer = await s.guest();
    const id = Number(member.id);
    const now = s.clock.now();
    const rows = Array.from({ length: 40 }, (_, i) => i);
    await s.database.db
      .insertInto('ledger')
      .values(
        rows.map((i) => ({
          user_id: id,
          kind: 'mining' as const,
          title: `Mining reward ${i}`,
          amount: 1_000_000 + i,
          client_date: null,
          created_at: now - i * 3_600_000,
        })),
      )
      .execute();
    await s.database.db
      .insertInto('transfers')
      .values(
        rows.map((i) => ({
          user_id: id,
          address: ADDRESS,
          amount: 500_000 + i,
          client_title: 't',
          status: 'Pending' as const,
          created_at: now - i * 60_000,
          settled_at: null,
        })),
      )
      .execute();
    // Names beyond ASCII: the decoded reply must keep every byte of their UTF-8.
    for (let i = 0; i < 20; i++) {
      await s.guest({ name: `Zoë Ångström 山田 ${i}`, referral: member.refral });
    }
  });
  after(() => s.close());

  const ding = () => member['ding id'];
  const lists: [string, () => [string, [string, string][], string]][] = [
    [
      scripts.history.name,
      () => [scriptPath(scripts.history), formOf(scripts.history, { id: ding() }), member.token],
    ],
    [
      scripts.transferHistory.name,
      () => [
        scriptPath(scripts.transferHistory),
        formOf(scripts.transferHistory, { id: ding() }),
        member.token,
      ],
    ],
    [
      scripts.team.name,
      () => [
        scriptPath(scripts.team),
        formOf(scripts.team, { refral: member.refral }),
        member.token,
      ],
    ],
  ];

  const post = (
    [path, fields, token]: [string, [string, string][], string],
    acceptEncoding?: string,
  ) =>
    exchange(
      s.url + path,
      'POST',
      {
        'content-type': FORM,
        authorization: `Bearer ${token}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      new URLSearchParams(fields).toString(),
    );

  // What the client accepts, and what it gets.
  const encodings: [string | undefined, string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ];

  test('a list above the threshold is sent as the client accepts it, decoding to the same bytes', async () => {
    for (const [name, request] of lists) {
      const plain = await post(request());
      assert.equal(plain.status, 200, name);
      assert.ok(plain.body.length > COMPRESS_ABOVE_BYTES, `${name}: ${plain.body.length} bytes`);
      assert.equal(JSON.parse(plain.body.toString()).response.error, false, name);
      for (const [accepted, expected] of encodings) {
        const label = `${name}, Accept-Encoding ${accepted ?? '(none)'}`;
        const got = await post(request(), accepted);
        assert.equal(got.status, 200, label);
        assert.equal(got.headers['content-encoding'], expected, label);
        assert.ok(got.body.equals(plain.body), `${label}: decoded bytes differ`);
        assert.equal(got.headers['content-type'], JSON_TYPE, label);
        assert.match(String(got.headers.vary), /accept-encoding/i, label);
        assert.equal(got.headers['cache-control'], 'no-store', label);
        if (expected !== undefined) {
          assert.ok(got.sent.length < plain.body.length / 2, `${label}: ${got.sent.length} bytes`);
        }
        const length = got.headers['content-length'];
        if (length !== undefined) assert.equal(Number(length), got.sent.length, label);
      }
    }
  });

  test('a reply below the threshold, a refusal and a sign-in are sent as they are', async () => {
    const small: [string, () => [string, [string, string][], string]][] = [
      [
        `${scripts.history.name} of a newcomer`,
        () => [
          scriptPath(scripts.history),
          formOf(scripts.history, { id: newcomer['ding id'] }),
          newcomer.token,
        ],
      ],
      [
        scripts.wallet.name,
        () => [
          scriptPath(scripts.wallet),
          formOf(scripts.wallet, { ding_id: ding() }),
          member.token,
        ],
      ],
      [
        `${scripts.history.name} with another's token`,
        () => [
          scriptPath(scripts.history),
          formOf(scripts.history, { id: ding() }),
          newcomer.token,
        ],
      ],
      [
        scripts.signup.name,
        () => [
          scriptPath(scripts.signup),
          formOf(scripts.signup, {
            email: `compression${GUEST}`,
            name: 'N'.repeat(200),
            refral: '',
            phone: '0000',
          }),
          '',
        ],
      ],
    ];
    for (const [name, request] of small) {
      const got = await post(request(), 'gzip, deflate, br');
      assert.ok(got.body.length <= COMPRESS_ABOVE_BYTES, `${name}: ${got.body.length} bytes`);
      assert.equal(got.headers['content-encoding'], undefined, name);
      assert.equal(got.headers['content-type'], JSON_TYPE, name);
      assert.equal(Number(got.headers['content-length']), got.sent.length, name);
      assert.equal(typeof JSON.parse(got.sent.toString()).response.error, 'boolean', name);
    }
  });

  test('what fetch reads from a compressed reply is what it reads from a plain one', async () => {
    const [path, fields, token] = lists[2]![1]();
    const read = async (acceptEncoding: string) => {
      const res = await fetch(s.url + path, {
        method: 'POST',
        headers: {
          'content-type': FORM,
          authorization: `Bearer ${token}`,
          'accept-encoding': acceptEncoding,
        },
        body: new URLSearchParams(fields).toString(),
      });
      return { encoding: res.headers.get('content-encoding'), text: await res.text() };
    };
    const plain = await read('identity');
    for (const encoding of ['br', 'gzip']) {
      const got = await read(encoding);
      assert.equal(got.encoding, encoding);
      assert.equal(got.text, plain.text);
    }
    assert.match(plain.text, /Zoë Ångström 山田/);
  });

  test('a compressed request body is not unpacked', async () => {
    const [path, fields, token] = lists[0]![1]();
    const got = await exchange(
      s.url + path,
      'POST',
      { 'content-type': FORM, 'content-encoding': 'gzip', authorization: `Bearer ${token}` },
      zlib.gzipSync(new URLSearchParams(fields).toString()),
    );
    assert.equal(got.status, 400);
    assert.equal(JSON.parse(got.body.toString()).response.error, true);
  });

  test('nothing outside the API is compressed by it', async () => {
    for (const path of ['/admin/login', '/healthz']) {
      const got = await exchange(s.url + path, 'GET', { 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(got.headers['content-encoding'], undefined, path);
    }
    const page = await exchange(s.url + '/admin/login', 'GET', { 'accept-encoding': 'br' });
    // The console's pages carry its form tokens beside what the operator typed: never compressed.
    assert.ok(page.sent.length > COMPRESS_ABOVE_BYTES, `the console page: ${page.sent.length} B`);
  });
});
