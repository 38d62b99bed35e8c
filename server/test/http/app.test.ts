import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { API_PATH, scriptPath, scripts } from '@tamber/protocol';
import type { Config } from '../../src/config.ts';
import { METRICS_TOKEN, startServer, type TestServer, type UserRecord } from '../support.ts';

// Made-up paths in the form of a script's.
const SCRIPT_EXTENSION = path.extname(scripts.login.name);

const ENVELOPE_KEYS = ['data', 'error', 'message'];

async function raw(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, headers: res.headers, text };
}

describe('the envelope on every reply', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('requests the server will not serve get a 4xx that still carries the envelope', async () => {
    const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
    const cases: [string, string, RequestInit, number][] = [
      ['wrong method', scriptPath(scripts.login), { method: 'GET' }, 405],
      [
        'unknown script',
        `${API_PATH}delete_user${SCRIPT_EXTENSION}`,
        { method: 'POST', headers: form, body: 'a=1' },
        404,
      ],
      [
        'missing field',
        scriptPath(scripts.login),
        { method: 'POST', headers: form, body: '' },
        400,
      ],
      [
        'missing field among others',
        scriptPath(scripts.signup),
        { method: 'POST', headers: form, body: 'email=a%40b.c&name=x' },
        400,
      ],
      [
        'over-long field',
        scriptPath(scripts.login),
        { method: 'POST', headers: form, body: `email=${'a'.repeat(300)}%40b.c` },
        400,
      ],
      [
        'not an e-mail',
        scriptPath(scripts.login),
        { method: 'POST', headers: form, body: 'email=nobody' },
        400,
      ],
      [
        'body over the limit',
        scriptPath(scripts.login),
        { method: 'POST', headers: form, body: `email=${'a'.repeat(70_000)}` },
        413,
      ],
      [
        'unsupported body type',
        scriptPath(scripts.login),
        { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<a/>' },
        415,
      ],
      [
        'broken JSON',
        scriptPath(scripts.login),
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' },
        415,
      ],
      [
        'a JSON body',
        scriptPath(scripts.login),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"email":"a@b.c"}',
        },
        415,
      ],
      [
        'plain text',
        scriptPath(scripts.login),
        { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'email=a%40b.c' },
        415,
      ],
      [
        'a multipart body to a form script',
        scriptPath(scripts.login),
        {
          method: 'POST',
          headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
          body: '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.c\r\n--x--\r\n',
        },
        415,
      ],
      [
        'a form post to the upload script',
        scriptPath(scripts.verification),
        { method: 'POST', headers: form, body: 'ding_id=TN00000000' },
        415,
      ],
      ['an unknown page', '/nothing-here.js', { method: 'GET' }, 404],
      [
        'a malformed address',
        `${API_PATH}%E0%A4%A${SCRIPT_EXTENSION}`,
        { method: 'POST', headers: form, body: '' },
        400,
      ],
      [
        'headers over the limit',
        scriptPath(scripts.login),
        { method: 'POST', headers: { ...form, 'X-Padding': 'x'.repeat(20_000) }, body: 'a=1' },
        431,
      ],
    ];
    for (const [label, url, init, status] of cases) {
      const reply = await raw(s.url + url, init);
      assert.equal(reply.status, status, `${label}: ${reply.text}`);
      assert.match(
        reply.headers.get('content-type') ?? '',
        /^application\/json; charset=utf-8/,
        label,
      );
      const body = JSON.parse(reply.text) as { response: Record<string, unknown> };
      assert.deepEqual(Object.keys(body.response).sort(), ENVELOPE_KEYS, label);
      assert.equal(body.response.error, true, label);
      assert.equal(typeof body.response.message, 'string', label);
    }
  });

  test('scripts whose "data" is text answer text on every refusal', async () => {
    for (const script of [scripts.profileUpdate, scripts.transfer]) {
      const reply = await s.post(script, [['user_id', 'TN00000000']]);
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.body.response.data, 'string', script.name);
      const unauth = await s.post(script, [
        ['user_id', 'TN00000000'],
        ['name', 'x'],
        ['title', 'x'],
        ['acc_no', 'x'],
        ['amount', '1'],
      ]);
      assert.equal(unauth.status, 401);
      assert.equal(typeof unauth.body.response.data, 'string', script.name);
    }
  });

  test('form values with "&", "=", "+", spaces and UTF-8 arrive intact', async () => {
    const u = await s.guest();
    const name = 'A&B = C+D é ℘';
    const reply = await s.post(
      scripts.profileUpdate,
      [
        ['user_id', u['ding id']],
        ['name', name],
      ],
      u.token,
    );
    assert.equal(reply.body.response.error, false);
    const login = await s.post(scripts.login, [['email', u.email]]);
    assert.equal((login.body.response.data as { Name: string }[])[0]!.Name, name);
  });

  test('CORS: the allowed origins may call with an Authorization header, others may not', async () => {
    const preflight = (origin: string) =>
      raw(`${s.url}${scriptPath(scripts.wallet)}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.ok(allowed.status === 204 || allowed.status === 200);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/);

    const foreign = await preflight('https://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);

    const post = await raw(`${s.url}${scriptPath(scripts.login)}`, {
      method: 'POST',
      headers: {
        Origin: 'http://localhost:19006',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'email=nobody%40guest.tamber.network',
    });
    assert.equal(post.headers.get('access-control-allow-origin'), 'http://localhost:19006');
  });
});

describe('the health check', () => {
  const withToken = { headers: { authorization: `Bearer ${METRICS_TOKEN}` } };
  const body = async (url: string, init?: RequestInit) => {
    const reply = await raw(`${url}/healthz`, init);
    return { status: reply.status, body: JSON.parse(reply.text) as unknown };
  };

  test('tells anyone only ok or not; the details with the metrics token', async () => {
    const s = await startServer({ config: { metricsToken: METRICS_TOKEN } });
    const { dialect } = s.database;
    try {
      assert.deepEqual(await body(s.url), {
        status: 200,
        body: { response: { error: false, message: 'ok', data: [{ status: 'ok' }] } },
      });
      assert.deepEqual(await body(s.url, withToken), {
        status: 200,
        body: {
          response: {
            error: false,
            message: 'ok',
            data: [{ status: 'ok', database: dialect, workers: 1 }],
          },
        },
      });
      await s.database.close();
      assert.deepEqual(await body(s.url), {
        status: 503,
        body: {
          response: { error: true, message: 'unavailable', data: [{ status: 'unavailable' }] },
        },
      });
      assert.deepEqual(await body(s.url, withToken), {
        status: 503,
        body: {
          response: {
            error: true,
            message: 'The database cannot be reached.',
            data: [{ status: 'unavailable', database: dialect, workers: 1 }],
          },
        },
      });
    } finally {
      await s.close();
    }
  });

  test('without METRICS_TOKEN a token sent is no key: only ok', async () => {
    const s = await startServer();
    try {
      assert.deepEqual(await body(s.url, withToken), {
        status: 200,
        body: { response: { error: false, message: 'ok', data: [{ status: 'ok' }] } },
      });
    } finally {
      await s.close();
    }
  });
});

describe('logs', () => {
  test('carry neither authorization headers nor session tokens', async () => {
    const stream = new PassThrough();
    let logs = '';
    stream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    const s = await startServer({ logStream: stream, config: { logLevel: 'trace' } });
    try {
      const u = await s.guest();
      await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token);
      await s.post(scripts.wallet, [['ding_id', 'TN00000000']], u.token);
      await s.post(scripts.login, [['email', 'ann@example.com']], 'some.firebase.id-token');
      assert.ok(logs.length > 0, 'something was logged');
      assert.ok(!logs.includes(u.token), 'session token in the logs');
      assert.ok(!logs.includes('some.firebase.id-token'), 'ID token in the logs');
      assert.ok(!/Bearer/i.test(logs), 'authorization header in the logs');
    } finally {
      await s.close();
    }
  });
});

describe('log lines', () => {
  async function linesOf(logLevel: Config['logLevel'], run: (s: TestServer) => Promise<void>) {
    const stream = new PassThrough();
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const s = await startServer({ logStream: stream, config: { logLevel } });
    try {
      await run(s);
    } finally {
      await s.close();
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { msg: string; reqId?: string; reason?: string });
  }

  test('a request served writes nothing at the default level; a refusal writes its reason and request id', async () => {
    let user!: UserRecord;
    const lines = await linesOf('info', async (s) => {
      user = await s.guest();
      await s.post(scripts.wallet, [['ding_id', user['ding id']]], user.token);
      await s.post(
        scripts.hourReward,
        [
          ['ding_id', user['ding id']],
          ['date', '2025-01-15'],
        ],
        user.token,
      );
      await s.post(scripts.wallet, [['ding_id', user['ding id']]], 'not-a-session-token-at-all');
    });
    const perRequest = lines.filter((l) => l.reqId !== undefined);
    assert.equal(perRequest.length, 1, JSON.stringify(perRequest));
    assert.equal(perRequest[0]!.msg, 'request refused');
    assert.equal(perRequest[0]!.reason, 'Please sign in again.');
  });

  test('LOG_LEVEL=debug writes every request received and completed', async () => {
    const lines = await linesOf('debug', async (s) => {
      const user = await s.guest();
      await s.post(scripts.wallet, [['ding_id', user['ding id']]], user.token);
    });
    const messages = lines.filter((l) => l.reqId !== undefined).map((l) => l.msg);
    assert.deepEqual(messages, [
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
    ]);
  });
});

describe('rate limits', () => {
  test('per address and per user, answered 429 with the envelope', async () => {
    const s = await startServer({ config: { rateLimitPerIp: 30, rateLimitPerUser: 5 } });
    try {
      const u = await s.guest();
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) {
        statuses.push((await s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token)).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      const other = await s.guest();
      const fine = await s.post(scripts.wallet, [['ding_id', other['ding id']]], other.token);
      assert.equal(fine.status, 200, 'the limit is per user');

      const replies = [];
      for (let i = 0; i < 30; i++)
        replies.push(await s.post(scripts.login, [['email', `x${i}@guest.tamber.network`]]));
      const limited = replies.find((r) => r.status === 429);
      assert.ok(limited, 'the address limit applies');
      assert.equal(limited.body.response.error, true);
    } finally {
      await s.close();
    }
  });
});

describe('the browser build', () => {
  let s: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-web-'));
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>Tamber Network</title>',
    );
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Tamber Network"}');
    fs.mkdirSync(path.join(webRoot, 'icons'));
    fs.writeFileSync(path.join(webRoot, 'icons', 'icon-192.png'), 'png');
    s = await startServer({ config: { webRoot } });
  });
  after(async () => {
    await s.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('is served at /, with its routes falling back to index.html', async () => {
    for (const url of ['/', '/login', '/dashboard', '/kyc_page']) {
      const reply = await raw(s.url + url);
      assert.equal(reply.status, 200, url);
      assert.match(reply.text, /Tamber Network/, url);
      assert.match(reply.headers.get('content-type') ?? '', /text\/html/, url);
    }
    const script = await raw(`${s.url}/_expo/app.js`);
    assert.equal(script.text, 'console.log(1)');
    assert.equal((await raw(`${s.url}/_expo/missing.js`)).status, 404);
    const traversal = await raw(`${s.url}/%2e%2e/%2e%2e/%2e%2e/etc/passwd`);
    assert.doesNotMatch(traversal.text, /root:/);
    const api = await s.post(scripts.login, [['email', 'nobody@guest.tamber.network']]);
    assert.equal(api.status, 200, 'the API is still the API');
  });

  test('serves the installable app manifest and its icons with their media types', async () => {
    for (const [url, type] of [
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/icons/icon-192.png', 'image/png'],
    ] as const) {
      const reply = await raw(s.url + url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.headers.get('content-type')?.split(';')[0], type, url);
    }
  });
});
