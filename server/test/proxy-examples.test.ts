// The HAProxy and nginx configurations that docs/operations.md shows, started as they are (only
// their addresses, ports and file paths changed) in front of two real servers.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { formOf, scriptPath, scripts } from '@tamber/protocol';
import {
  GUEST,
  noRedis,
  onPostgres,
  readChildOutput,
  startRedis,
  type TestRedis,
} from './support.ts';
import { TOO_MANY_SIGNUPS } from '../src/domain/signup-limit.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const docs = path.join(serverDir, 'docs');

// Debian puts them in /usr/sbin, which may not be on a user's PATH.
function find(name: string): string | undefined {
  return [name, `/usr/sbin/${name}`].find((bin) => spawnSync(bin, ['-v']).status === 0);
}
const HAPROXY = find('haproxy');
const NGINX = find('nginx');

/** The fenced block that follows the link to `examples/<file>` in operations.md. */
function shownInDocs(file: string): string {
  const page = fs.readFileSync(path.join(docs, 'operations.md'), 'utf8');
  const link = `[examples/${file}](examples/${file})`;
  const at = page.indexOf(link);
  assert.ok(at >= 0, `operations.md links to examples/${file}`);
  const block = /```[a-z]*\n([\s\S]*?)```/.exec(page.slice(at));
  assert.ok(block, `a code block follows the link to examples/${file}`);
  return block[1]!;
}

/** Each `from` replaced (every occurrence), each one required: the test follows the example. */
function substitute(text: string, pairs: [string, string][]): string {
  for (const [from, to] of pairs) {
    assert.ok(text.includes(from), `the example has ${from}`);
    text = text.split(from).join(to);
  }
  return text;
}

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

async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** How many requests the member has logged once its log stops growing (its lines come late). */
async function settledCount(member: Member): Promise<number> {
  let count = member.requests().length;
  for (;;) {
    await new Promise((r) => setTimeout(r, 300));
    const now = member.requests().length;
    if (now === count) return count;
    count = now;
  }
}

interface LogLine {
  msg: string;
  req?: { url: string; remoteAddress: string };
  [field: string]: unknown;
}

/** A server process; its debug log names every request it is handed and whom from. */
interface Member {
  url: string;
  host: string;
  /** The requests it served, other than health checks. */
  requests(): NonNullable<LogLine['req']>[];
  stop(): Promise<void>;
}

async function startMember(env: Record<string, string>): Promise<Member> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '1', LOG_LEVEL: 'debug', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { lines, output } = readChildOutput<LogLine>(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await until('the server to start', () => {
    assert.equal(child.exitCode, null, `the server exited:\n${output()}`);
    return lines.find((l) => l.msg === 'Tamber Network server ready');
  });
  const url = String(ready.url);
  return {
    url,
    host: new URL(url).host,
    requests: () =>
      lines
        .filter((l) => l.msg === 'incoming request' && l.req?.url !== '/healthz')
        .map((l) => l.req!),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A proxy in the foreground; its output kept for the test to read. */
interface Proxy {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

async function startProxy(command: string, args: string[], port: number): Promise<Proxy> {
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  await until(`${path.basename(command)} to answer`, async () => {
    assert.equal(child.exitCode, null, `${command} exited:\n${output}`);
    return (
      (await send(url, '127.0.0.1', { method: 'GET', path: '/healthz' }).catch(() => null))
        ?.status === 200
    );
  });
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Sent {
  status: number;
  text: string;
}

/** A request from a client at `from` (a loopback address of its own), on a connection of its own. */
function send(
  url: string,
  from: string,
  options: { method?: string; path: string; body?: string },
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
        headers: {
          connection: 'close',
          ...(options.body !== undefined
            ? { 'content-type': 'application/x-www-form-urlencoded' }
            : {}),
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let signUps = 0;
async function signUp(url: string, from: string): Promise<string> {
  const reply = await send(url, from, {
    path: scriptPath(scripts.signup),
    body: new URLSearchParams(
      formOf(scripts.signup, {
        email: `example-${process.pid}-${++signUps}${GUEST}`,
        name: 'E',
        refral: '',
        phone: '1',
      }),
    ).toString(),
  });
  assert.equal(reply.status, 200, reply.text);
  return (JSON.parse(reply.text) as { response: { message: string } }).response.message;
}

const CLIENT_A = '127.0.0.2';
const CLIENT_B = '127.0.0.3';
const SIGNUP_LIMIT = 3;

/**
 * What both examples must do: spread the requests over both servers, each client keeping its
 * own address and so its own limit, and leave a stopped server out.
 */
function proxyExample(
  name: string,
  binary: string | undefined,
  start: (dir: string, a: Member, b: Member) => Promise<Proxy>,
  /** How the proxy shows it left the stopped server out: before the requests, or after them. */
  leftOut: { before?: (proxy: Proxy) => Promise<unknown>; after?: (dir: string) => void },
): void {
  const skip =
    binary === undefined
      ? `${name} is not installed (apt-get install ${name === 'nginx' ? 'nginx-light' : name}): its example is not tried`
      : noRedis;
  describe(`the ${name} example in front of two servers`, { skip }, () => {
    let dir: string;
    let redis: TestRedis;
    let schema: string | undefined;
    let a: Member;
    let b: Member;
    let proxy: Proxy;

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), `tamber-${name}-`));
      // Read by the proxy's workers, which may run as another user.
      fs.chmodSync(dir, 0o755);
      redis = await startRedis();
      let database: Record<string, string> = { SQLITE_FILE: path.join(dir, 'tamber.sqlite') };
      if (onPostgres) {
        schema = `t_${randomBytes(6).toString('hex')}`;
        const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await client.connect();
        await client.query(`create schema ${schema}`);
        await client.end();
        const url = new URL(process.env.DATABASE_URL!);
        url.searchParams.set('options', `-c search_path=${schema}`);
        database = { DATABASE_URL: url.toString() };
      }
      // As operations.md starts them: one database and one Redis, one proxy in front.
      const env = (member: string) => ({
        ...database,
        REDIS_URL: redis.url,
        UPLOAD_DIR: path.join(dir, `uploads-${member}`),
        WEB_ROOT: path.join(dir, 'no-web-root'),
        TRUST_PROXY: '1',
        KEEP_ALIVE_TIMEOUT_MS: '65000',
        SIGNUP_LIMIT_PER_IP: String(SIGNUP_LIMIT),
      });
      // The first migrates the database; the second finds it done.
      a = await startMember(env('a'));
      b = await startMember(env('b'));
      proxy = await start(dir, a, b);
    });
    after(async () => {
      await proxy?.stop();
      await Promise.all([a?.stop(), b?.stop()]);
      await redis?.stop();
      if (schema !== undefined) {
        const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('each client keeps its own sign-up limit, with requests on both servers', async () => {
      const fromA = [];
      for (let i = 0; i <= SIGNUP_LIMIT; i++) fromA.push(await signUp(proxy.url, CLIENT_A));
      const fromB = [];
      for (let i = 0; i < SIGNUP_LIMIT; i++) fromB.push(await signUp(proxy.url, CLIENT_B));
      const ok = Array<string>(SIGNUP_LIMIT).fill('Signup Successfully');
      assert.deepEqual(fromA, [...ok, TOO_MANY_SIGNUPS]);
      assert.deepEqual(fromB, ok, "another client's sign-ups are its own");

      for (const member of [a, b]) {
        const from = new Set(member.requests().map((r) => r.remoteAddress));
        assert.ok(member.requests().length > 0, `${member.url} served some: ${proxy.output()}`);
        assert.ok(
          [...from].every((address) => address === CLIENT_A || address === CLIENT_B),
          `${member.url} saw the clients, not the proxy: ${[...from].join(', ')}`,
        );
      }
    });

    test('a stopped server is left out, and every request is answered', async () => {
      const before = await settledCount(a);
      await b.stop();
      await leftOut.before?.(proxy);
      for (let i = 0; i < 6; i++) {
        const r = await send(proxy.url, CLIENT_A, { method: 'GET', path: '/API/' });
        assert.notEqual(r.status, 502, r.text);
        assert.ok(r.status < 500, `${r.status}: ${r.text}`);
      }
      await until('the log lines of the six', () => a.requests().length >= before + 6);
      assert.equal(await settledCount(a), before + 6, 'all on the server still running');
      leftOut.after?.(dir);
    });
  });
}

proxyExample(
  'haproxy',
  HAPROXY,
  async (dir, a, b) => {
    const port = await freePort();
    const cfg = path.join(dir, 'haproxy.cfg');
    const shown = shownInDocs('haproxy.cfg');
    assert.equal(shown, fs.readFileSync(path.join(docs, 'examples', 'haproxy.cfg'), 'utf8'));
    fs.writeFileSync(
      cfg,
      substitute(shown, [
        ['bind :80', `bind 127.0.0.1:${port}`],
        ['10.0.0.11:8080', a.host],
        ['10.0.0.12:8080', b.host],
      ]),
    );
    return startProxy(HAPROXY!, ['-f', cfg, '-db'], port);
  },
  // The health check's own word.
  {
    before: (proxy) =>
      until('HAProxy to take the server out', () => /servers\/b is DOWN/.test(proxy.output())),
  },
);

proxyExample(
  'nginx',
  NGINX,
  async (dir, a, b) => {
    const port = await freePort();
    const conf = path.join(dir, 'nginx.conf');
    const shown = shownInDocs('nginx.conf');
    assert.equal(shown, fs.readFileSync(path.join(docs, 'examples', 'nginx.conf'), 'utf8'));
    fs.writeFileSync(
      conf,
      substitute(shown, [
        ['listen 80;', `listen 127.0.0.1:${port};`],
        ['10.0.0.11:8080', a.host],
        ['10.0.0.12:8080', b.host],
        ['/run/nginx.pid', path.join(dir, 'nginx.pid')],
        ['/var/log/nginx/', `${dir}/`],
        ['/var/lib/nginx/', `${dir}/`],
      ]),
    );
    // In the foreground, as a service manager runs it.
    return startProxy(NGINX!, ['-c', conf, '-g', 'daemon off;'], port);
  },
  // nginx's check is passive: the requests that find the server gone take it out.
  {
    after: (dir) =>
      assert.match(
        fs.readFileSync(path.join(dir, 'error.log'), 'utf8'),
        /upstream server temporarily disabled/,
      ),
  },
);
