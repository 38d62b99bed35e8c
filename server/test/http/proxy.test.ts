import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { formOf, scriptPath, scripts } from '@tamber/protocol';
import { ConfigError, loadConfig } from '../../src/config.ts';
import { addOperator } from '../../src/domain/operators.ts';
import { TOO_MANY_SIGNUPS } from '../../src/domain/signup-limit.ts';
import { GUEST, startServer, type TestServer } from '../support.ts';

// Debian puts it in /usr/sbin, which may not be on a user's PATH.
const HAPROXY = ['haproxy', '/usr/sbin/haproxy'].find((bin) => spawnSync(bin, ['-v']).status === 0);
const NO_HAPROXY = 'haproxy is not installed (apt-get install haproxy): the proxy test is skipped';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** HAProxy in the foreground on a free port, passing every request to target with its address. */
async function startHaproxy(target: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const { hostname, port: targetPort } = new URL(target);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-haproxy-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 512',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 30s',
      '  timeout server 30s',
      'frontend api',
      `  bind 127.0.0.1:${port}`,
      '  option forwardfor',
      '  default_backend app',
      'backend app',
      `  server app ${hostname}:${targetPort}`,
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(HAPROXY!, ['-f', cfg, '-db'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(socket.destroy() !== undefined));
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    assert.ok(i < 100 && child.exitCode === null, 'haproxy did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request from a client at `from` (a loopback address of its own), through the proxy. */
function send(
  url: string,
  from: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Sent> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        localAddress: from,
        method: options.method ?? 'POST',
        path: options.path,
        headers: { connection: 'close', ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
let spoofs = 0;
/** A different made-up client address for each request. */
const spoofed = () => ({ 'x-forwarded-for': `203.0.113.${++spoofs % 250}` });

describe('behind a real HAProxy', { skip: HAPROXY !== undefined ? false : NO_HAPROXY }, () => {
  // TRUST_PROXY as the number of proxies in front, and as the proxy's address.
  for (const trust of ['1', '127.0.0.1']) {
    describe(`TRUST_PROXY=${trust}: a client's own X-Forwarded-For changes nothing`, () => {
      let s: TestServer;
      let proxy: { url: string; stop(): Promise<void> };
      before(async () => {
        s = await startServer({
          config: {
            trustProxy: loadConfig({ TRUST_PROXY: trust }).trustProxy,
            signupLimitPerIp: 2,
            rateLimitPerIp: 5,
          },
        });
        proxy = await startHaproxy(s.url);
      });
      after(async () => {
        await proxy.stop();
        await s.close();
      });

      const signUp = (from: string, n: number) =>
        send(proxy.url, from, {
          path: scriptPath(scripts.signup),
          headers: { ...FORM, ...spoofed() },
          body: new URLSearchParams(
            formOf(scripts.signup, {
              email: `proxy-${from}-${n}-${trust}${GUEST}`,
              name: 'P',
              refral: '',
              phone: '1',
            }),
          ).toString(),
        });

      test('the sign-up limit counts the client behind the proxy, whatever it writes', async () => {
        const messages = [];
        for (let i = 0; i < 3; i++) {
          const r = await signUp('127.0.0.2', i);
          messages.push(JSON.parse(r.text).response.message);
        }
        assert.deepEqual(messages, [
          'Signup Successfully',
          'Signup Successfully',
          TOO_MANY_SIGNUPS,
        ]);
        const elsewhere = JSON.parse((await signUp('127.0.0.3', 0)).text).response.message;
        assert.equal(elsewhere, 'Signup Successfully', 'another client has its own count');
      });

      test('the API limit too', async () => {
        const statuses = [];
        for (let i = 0; i < 6; i++) {
          const r = await send(proxy.url, '127.0.0.4', {
            path: scriptPath(scripts.login),
            headers: { ...FORM, ...spoofed() },
            body: `email=nobody${encodeURIComponent(GUEST)}`,
          });
          statuses.push(r.status);
        }
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
        const elsewhere = await send(proxy.url, '127.0.0.5', {
          path: scriptPath(scripts.login),
          headers: FORM,
          body: `email=nobody${encodeURIComponent(GUEST)}`,
        });
        assert.equal(elsewhere.status, 200, 'another client has its own count');
      });

      test("and the audit records the client's address", async () => {
        const email = `ops-${trust.replace(/\W/g, '')}@example.com`;
        const password = 'correct horse battery staple';
        await addOperator(s.database, email, password, s.clock.now());
        const from = '127.0.0.6';
        const form = await send(proxy.url, from, { method: 'GET', path: '/admin/login' });
        const cookie = [form.headers['set-cookie'] ?? []]
          .flat()
          .map((c) => c.split(';')[0])
          .join('; ');
        const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
        const signedIn = await send(proxy.url, from, {
          path: '/admin/login',
          headers: { ...FORM, cookie, ...spoofed() },
          body: new URLSearchParams({ _csrf: csrf, email, password }).toString(),
        });
        assert.equal(signedIn.status, 303, signedIn.text.slice(0, 300));
        const row = await s.database.db
          .selectFrom('audit_log')
          .selectAll()
          .where('operator_email', '=', email)
          .executeTakeFirstOrThrow();
        assert.ok(
          JSON.stringify(row).includes(`"${from}"`),
          `the audit row names ${from}: ${JSON.stringify(row)}`,
        );
        assert.ok(!JSON.stringify(row).includes('203.0.113.'), 'never the written address');
      });
    });
  }
});

describe('TRUST_PROXY', () => {
  test('takes the number of proxies, or their addresses and ranges', () => {
    const cases: [string, unknown][] = [
      ['false', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['true', true],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, 192.168.1.1,::1', ['10.0.0.0/8', '192.168.1.1', '::1']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, expected, raw);
    }
    for (const raw of ['maybe', '10.0.0.0/33', '10.0.0', 'proxy.local', '1.2.3.4/8/1', '-1']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: raw }), ConfigError, raw);
    }
  });

  test('true still works, and says at start that it believes any client', async () => {
    for (const trust of [true, 1]) {
      const lines: string[] = [];
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const s = await startServer({ config: { trustProxy: trust, logLevel: 'info' }, logStream });
      try {
        const warned = lines.some((l) => /TRUST_PROXY=true believes any client/.test(l));
        assert.equal(warned, trust === true, String(trust));
      } finally {
        await s.close();
      }
    }
  });
});
