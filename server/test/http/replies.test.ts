import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API_PATH, formOf, scriptPath, scripts } from '@tamber/protocol';
import { GUEST, postHead, rawRequest, startServer, type TestServer } from '../support.ts';

const FORM = 'application/x-www-form-urlencoded';
const LOGIN = scriptPath(scripts.login);
const percent = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;

describe('the per-address API limit', () => {
  // Spellings of the sign-in script's path: those the router takes there, and those it takes
  // nowhere (an unknown script, counted all the same).
  const spellings: [string, string, number][] = [
    ['as the app writes it', LOGIN, 200],
    ['a letter of the folder percent-encoded', LOGIN.replace('A', percent('A')), 200],
    [
      'the dot of the script percent-encoded',
      API_PATH + scripts.login.name.replace('.', percent('.')),
      200,
    ],
    ['a dot segment', `${API_PATH}./${scripts.login.name}`, 404],
    ['a doubled leading slash', `/${LOGIN}`, 404],
  ];
  const LIMIT = 2;

  test('counts every spelling of a script path', async () => {
    const body = new URLSearchParams(formOf(scripts.login, { email: `nobody${GUEST}` })).toString();
    for (const [label, path, reached] of spellings) {
      const s = await startServer({ config: { rateLimitPerIp: LIMIT } });
      try {
        const statuses: number[] = [];
        for (let i = 0; i <= LIMIT; i++) {
          const reply = await rawRequest(s.url, [postHead(path, FORM, body.length), body]);
          statuses.push(reply.status);
        }
        assert.deepEqual(statuses, [reached, reached, 429], `${label} (${path})`);
      } finally {
        await s.close();
      }
    }
  });
});

describe('API replies', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('carry the headers of data that is no page, on success and refusal alike', async () => {
    const u = await s.guest();
    const replies: [string, () => Promise<Response>][] = [
      [
        'a script answered',
        () =>
          fetch(s.url + scriptPath(scripts.wallet), {
            method: 'POST',
            headers: { 'content-type': FORM, authorization: `Bearer ${u.token}` },
            body: `ding_id=${u['ding id']}`,
          }),
      ],
      [
        'a refused field',
        () => fetch(s.url + LOGIN, { method: 'POST', headers: { 'content-type': FORM } }),
      ],
      [
        'no session',
        () =>
          fetch(s.url + scriptPath(scripts.wallet), {
            method: 'POST',
            headers: { 'content-type': FORM },
            body: `ding_id=${u['ding id']}`,
          }),
      ],
      ['an unknown script', () => fetch(`${s.url}${API_PATH}nothing`, { method: 'POST' })],
      ['a wrong method', () => fetch(s.url + LOGIN)],
      ['the health check', () => fetch(`${s.url}/healthz`)],
    ];
    for (const [label, send] of replies) {
      const res = await send();
      await res.arrayBuffer();
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/, label);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', label);
      assert.equal(res.headers.get('cache-control'), 'no-store', label);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', label);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', label);
      assert.match(
        res.headers.get('content-security-policy') ?? '',
        /default-src 'none'; frame-ancestors 'none'/,
        label,
      );
    }
  });

  test('name a refused field in plain words', async () => {
    const cases: [string, string, string][] = [
      [LOGIN, 'email=nobody', 'The e-mail address is not valid.'],
      [LOGIN, '', 'The e-mail address is missing.'],
      [LOGIN, `email=${'a'.repeat(300)}%40b.c`, 'The e-mail address is too long.'],
      [LOGIN, 'email=a%40b.c&email=c%40d.e', 'The e-mail address must be sent once, as text.'],
      [
        scriptPath(scripts.signup),
        `email=a%40b.c&name=${'n'.repeat(300)}&refral=&phone=1`,
        'The name is too long.',
      ],
      [
        scriptPath(scripts.hourReward),
        'ding_id=TN00000000&date=15.01.2025',
        'The date is not valid.',
      ],
      [scriptPath(scripts.transferHistory), '', 'The user id is missing.'],
    ];
    for (const [path, body, message] of cases) {
      const res = await fetch(s.url + path, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body,
      });
      const reply = (await res.json()) as { response: { message: string; data: unknown } };
      assert.equal(res.status, 400, `${path} ${body}`);
      assert.equal(reply.response.message, message, `${path} ${body}`);
    }
  });
});
