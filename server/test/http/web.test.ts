/*
 * Checks how a built browser app is served over real HTTP. A temporary web root is filled,
 * compressed by compressWebBuild and handed to one test server for the whole first suite; its
 * tests send GETs through get, which controls the Accept-Encoding header, and look at status,
 * headers and decoded text. They leave that folder unchanged, so their order does not matter. The
 * second suite needs no server: it builds policies straight from loadConfig and
 * contentSecurityPolicy.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { scripts } from '@tamber/protocol';
import { compressWebBuild } from '../../../scripts/compress-web.mjs';
import { loadConfig } from '../../src/config.ts';
import { contentSecurityPolicy } from '../../src/http/web.ts';
import { startServer, type TestServer } from '../support.ts';

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PICTURE = 'assets/assets/logo.0123456789abcdef0123456789abcdef@2x.webp';
// What a development export calls its parts, whatever they hold.
const DEV_PART = '_expo/static/js/web/login-d41d8cd98f00b204e9800998ecf8427e.js';
const PAGE = `<!doctype html><title>Tamber Network</title>${'<p>the app</p>'.repeat(50)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A GET with exactly the Accept-Encoding given, and the body decoded as the reply says. */
function get(url: string, acceptEncoding?: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Without a value no header goes out at all. http.get adds none of its own and leaves the body
    // packed, whereas fetch would negotiate and unpack by itself and hide what was sent.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const decoded =
            encoding === 'br'
              ? zlib.brotliDecompressSync(body)
              : encoding === 'gzip'
                ? zlib.gunzipSync(body)
                : body;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: decoded.toString() });
        });
      })
      .on('error', reject);
  });
}

describe('serving the browser build', () => {
  let s: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-web-'));
    const write = (file: string, body: string) => {
      fs.mkdirSync(path.dirname(path.join(webRoot, file)), { recursive: true });
      fs.writeFileSync(path.join(webRoot, file), body);
    };
    write('index.html', PAGE);
    write(BUNDLE, SCRIPT);
    write(PICTURE, 'RIFF....WEBP');
    write(DEV_PART, SCRIPT);
    write('metadata.json', '{}');
    await compressWebBuild(webRoot);
    // The emulator address is set so that the policy test below can find it in connect-src.
    s = await startServer({ config: { webRoot, authEmulatorHost: '127.0.0.1:9099' } });
  });
  after(async () => {
    await s.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('made the compressed copies only where they are smaller', () => {
    for (const file of ['index.html', BUNDLE]) {
      assert.ok(fs.existsSync(path.join(webRoot, `${file}.br`)), `${file}.br`);
      assert.ok(fs.existsSync(path.join(webRoot, `${file}.gz`)), `${file}.gz`);
    }
    assert.ok(!fs.existsSync(path.join(webRoot, 'metadata.json.br')), 'two bytes stay as they are');
    assert.ok(!fs.existsSync(path.join(webRoot, `${PICTURE}.br`)), 'pictures are not recompressed');
  });

  test('sends the copy the browser accepts, and the same file under any encoding', async () => {
    // Each row holds the path, the Accept-Encoding sent, the Content-Encoding expected and the
    // body. Brotli wins although the first row names it last; q=0 rules it out in the third, which
    // leaves gzip. An expected undefined means the header must be absent. login and kyc_page are
    // no files in the web root, yet they answer with the index page.
    const cases: [string, string | undefined, string | undefined, string][] = [
      [BUNDLE, 'gzip, deflate, br', 'br', SCRIPT],
      [BUNDLE, 'gzip', 'gzip', SCRIPT],
      [BUNDLE, 'br;q=0, gzip', 'gzip', SCRIPT],
      [BUNDLE, undefined, undefined, SCRIPT],
      [BUNDLE, 'identity', undefined, SCRIPT],
      ['', 'br', 'br', PAGE],
      ['login', 'gzip', 'gzip', PAGE],
      ['kyc_page', undefined, undefined, PAGE],
    ];
    for (const [file, accept, encoding, body] of cases) {
      const reply = await get(`${s.url}/${file}`, accept);
      const label = `/${file} with ${accept ?? 'no Accept-Encoding'}`;
      assert.equal(reply.status, 200, label);
      assert.equal(reply.headers['content-encoding'], encoding, label);
      assert.equal(reply.text, body, label);
      // Required even on uncompressed replies: without it a shared cache could hand a copy stored
      // for one browser to another that cannot decode it.
      assert.match(reply.headers.vary ?? '', /accept-encoding/i, label);
      const type = file === BUNDLE ? /javascript/ : /text\/html/;
      assert.match(reply.headers['content-type'] ?? '', type, label);
    }
  });

  test('caches hashed files for a year and makes the rest be checked again', async () => {
    // The year is 365 × 86,400 = 31,536,000 seconds. It suits names that change with their
    // content; index.html keeps its name from build to build, so no-cache lets a browser store it
    // but makes it ask before reuse.
    const cases: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [PICTURE, 'public, max-age=31536000, immutable'],
      [DEV_PART, 'no-cache'],
      ['', 'no-cache'],
      ['index.html', 'no-cache'],
      ['dashboard', 'no-cache'],
      ['metadata.json', 'no-cache'],
    ];
    for (const [file, cacheControl] of cases) {
      const reply = await get(`${s.url}/${file}`, 'br');
      assert.equal(reply.headers['cache-control'], cacheControl, `/${file}`);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', `/${file}`);
      assert.equal(reply.headers['referrer-policy'], 'strict-origin-when-cross-origin');
    }
  });

  test('gives its pages a content security policy that no one may frame them under', async () => {
    for (const file of ['', 'login', 'index.html']) {
      const csp = String((await get(`${s.url}/${file}`, 'br')).headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, `/${file}`);
      // A semicolon ends a directive, so [^;]* keeps the match inside connect-src.
      assert.match(csp, /connect-src 'self' [^;]*http:\/\/127\.0\.0\.1:9099/, `/${file}`);
    }
    assert.equal((await get(`${s.url}/${BUNDLE}`)).headers['content-security-policy'], undefined);
  });

  test('keeps unknown files, paths outside the build and the API apart', async () => {
    // A missing file under _expo must not fall back to the index page as kyc_page does, or a
    // browser would get HTML where it asked for a script.
    assert.equal((await get(`${s.url}/_expo/missing.js`)).status, 404);
    const traversal = await get(`${s.url}/%2e%2e/%2e%2e/%2e%2e/etc/passwd`);
    assert.doesNotMatch(traversal.text, /root:/);
    assert.equal((await get(`${s.url}/index.html.br`)).status, 200, 'a copy is only a file');
    // The post helper fails on a reply that is not JSON, so this also shows that the index page
    // did not answer in the API's place.
    const api = await s.post(scripts.login, [['email', 'nobody@guest.tamber.network']]);
    assert.equal(api.status, 200);
  });
});

describe('the content security policy', () => {
  test('allows what the app uses, as configured, and nothing of development in production', () => {
    // Each row gives a label, the settings, patterns the policy must match and patterns it must
    // not. A pattern ending in a semicolon pins the end of its directive, so an extra source there
    // would fail. The first row sets no project, so demo-tamber comes from the defaults.
    const cases: [string, Record<string, string>, RegExp[], RegExp[]][] = [
      [
        'development',
        { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
        [
          /connect-src 'self' https:\/\/identitytoolkit\.googleapis\.com https:\/\/securetoken\.googleapis\.com http:\/\/127\.0\.0\.1:9099;/,
          /script-src 'self' https:\/\/apis\.google\.com 'unsafe-eval';/,
          /frame-src https:\/\/demo-tamber\.firebaseapp\.com [^;]*http:\/\/127\.0\.0\.1:9099;/,
        ],
        [],
      ],
      [
        'production, API elsewhere',
        {
          FIREBASE_PROJECT_ID: 'tamber-prod',
          FIREBASE_AUTH_DOMAIN: 'login.tamber.network',
          WEB_CONNECT_ORIGINS: 'https://api.tamber.network',
        },
        [
          /connect-src 'self' https:\/\/api\.tamber\.network /,
          /frame-src https:\/\/login\.tamber\.network /,
        ],
        [/127\.0\.0\.1/, /firebaseapp\.com/, /unsafe-eval/],
      ],
    ];
    for (const [label, env, present, absent] of cases) {
      const csp = contentSecurityPolicy(loadConfig(env));
      for (const re of present) assert.match(csp, re, label);
      for (const re of absent) assert.doesNotMatch(csp, re, label);
      for (const part of [
        "default-src 'self'",
        "img-src 'self' data: blob:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        assert.ok(csp.includes(part), `${label}: ${part}`);
      }
    }
  });

  test('refuses settings that are not origins or hosts', () => {
    // One bad setting per row: an origin with a path, a host with a scheme, and a host whose quote
    // and semicolon would end the directive early and start another one.
    for (const env of [
      { WEB_CONNECT_ORIGINS: 'https://api.example.com/API/' },
      { FIREBASE_AUTH_DOMAIN: 'https://x.firebaseapp.com' },
      { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099'; script-src *" },
    ]) {
      // A string as second argument is only the failure message, here the name of the setting that
      // was accepted; the error's own text is not checked.
      assert.throws(() => loadConfig(env), Object.keys(env)[0]);
    }
  });
});
