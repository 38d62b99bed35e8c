import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import pg from 'pg';
import { scriptPath, scripts } from '@tamber/protocol';
import {
  METRICS_TOKEN,
  onPostgres,
  parseScrape,
  postHead,
  PROCESS_FIGURES,
  promtoolMissing,
  promtoolProblems,
  readChildOutput,
  sampleValue,
  SERVER_VERSION,
  type Sample,
} from './support.ts';

const FORM = 'application/x-www-form-urlencoded';

const serverDir = path.resolve(import.meta.dirname, '..');

interface Line {
  msg: string;
  pid: number;
  [field: string]: unknown;
}

/** The server started with WORKERS=3, its log lines parsed as they come. */
interface Cluster {
  child: ChildProcessWithoutNullStreams;
  lines: Line[];
  output: () => string;
  /** The first line (from the `from`th on) that `match` accepts. */
  line(match: (line: Line) => boolean, from?: number): Promise<Line>;
}

/** One request on a connection of its own, so the primary hands each to the next worker. */
function healthz(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/healthz`, { agent: false }, (res) => {
        // The body isn't needed, but it has to be consumed: an unread response never emits 'end',
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** GET /metrics on a connection of its own, as sent. */
function scrapeText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${url}/metrics`,
        { agent: false, headers: { authorization: `Bearer ${METRICS_TOKEN}` } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            if (res.statusCode === 200) resolve(text);
            else reject(new Error(`status ${res.statusCode}: ${text}`));
          });
        },
      )
      .on('error', reject);
  });
}

/** GET /metrics on a connection of its own, parsed. */
const scrape = async (url: string): Promise<Sample[]> => parseScrape(await scrapeText(url));

describe('WORKERS: one port served by several processes', () => {
  let dir: string;
  let databaseUrl = '';
  // Stays undefined on SQLite, which is how `after` knows there is no schema to drop.
  let schema: string | undefined;
  const running: Cluster[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-cluster-'));
    if (onPostgres) {
      const url = process.env.DATABASE_URL;
      assert.ok(url, 'TEST_DATABASE=postgres needs DATABASE_URL');
      // A random name lets several runs share one database. Six bytes give twelve hex digits, and
      // with the `t_` prefix the name can go into the SQL unquoted.
      schema = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`create schema ${schema}`);
      await client.end();
      const withSchema = new URL(url);
      // Every connection opened with this URL starts with the new schema as its search path, so
      // unqualified table names resolve there and dropping the schema removes them.
      withSchema.searchParams.set('options', `-c search_path=${schema}`);
      databaseUrl = withSchema.toString();
    }
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no cluster is visited again
    // after a later test. A test that failed midway leaves its server running, and this ends it.
    for (const c of running.splice(0)) if (c.child.exitCode === null) c.child.kill('SIGKILL');
  });
  after(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    if (schema !== undefined) {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    }
  });

  const start = (name: string, env: Record<string, string> = {}): Cluster => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        WORKERS: '3',
        DATABASE_URL: databaseUrl,
        HOST: '127.0.0.1',
        PORT: '0',
        // Each request's "request completed" line names the process that served it.
        LOG_LEVEL: 'debug',
        SQLITE_FILE: path.join(dir, `${name}.sqlite`),
        UPLOAD_DIR: path.join(dir, `${name}-uploads`),
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const waiting = new Set<() => void>();
    const { lines, output } = readChildOutput<Line>(child, () => {
      for (const wake of waiting) wake();
    });
    const cluster: Cluster = {
      child,
      lines,
      output,
      line: (match, from = 0) =>
        new Promise((resolve, reject) => {
          const check = () => {
            const found = lines.slice(from).find(match);
            if (found === undefined) return;
            waiting.delete(check);
            child.off('exit', early);
            resolve(found);
          };
          const early = () => reject(new Error(`the server exited:\n${output()}`));
          waiting.add(check);
          child.once('exit', early);
          check();
        }),
    };
    running.push(cluster);
    return cluster;
  };

  // Both searches start at the first line, so the two messages may be logged in either order.
  const ready = async (c: Cluster) => {
    const all = await c.line((l) => l.msg === 'every worker is listening');
    const named = await c.line((l) => l.msg === 'Tamber Network server ready');
    return { url: named.url as string, pids: all.pids as number[] };
  };

  /** The processes that served the requests logged from the `from`th line on. */
  const servedBy = (c: Cluster, from: number) =>
    new Set(c.lines.slice(from).flatMap((l) => (l.msg === 'request completed' ? [l.pid] : [])));

  /** Sends requests until `want` processes have answered one (each a new connection). */
  const spread = async (c: Cluster, url: string, want: Set<number>) => {
    // Taken before the first request, so earlier traffic doesn't count towards `want`.
    const from = c.lines.length;
    for (let i = 0; i < 200; i++) {
      assert.equal(await healthz(url), 200);
      const seen = servedBy(c, from);
      if ([...want].every((pid) => seen.has(pid))) return seen;
    }
    // Log lines come through a pipe and can lag behind the HTTP answers. After 200 requests this
    // waits for the late ones instead of failing at once.
    await c.line(() => [...want].every((pid) => servedBy(c, from).has(pid)), from);
    return servedBy(c, from);
  };

  test('answers on one port from every worker; a worker killed is replaced, the rest serve on', async () => {
    const c = start('replaced');
    const { url, pids } = await ready(c);
    assert.equal(new Set(pids).size, 3);
    // The spawned process is the primary, and its pid must not be among those of the workers.
    assert.ok(!pids.includes(c.child.pid!));
    assert.deepEqual(await spread(c, url, new Set(pids)), new Set(pids));
    // The service's chores are done once: one process names the address.
    assert.equal(c.lines.filter((l) => l.msg === 'Tamber Network server ready').length, 1);

    const killed = pids[1]!;
    // Without this mark, the wait for 'worker listening' below would find the line the killed
    // worker logged at startup.
    const mark = c.lines.length;
    process.kill(killed, 'SIGKILL');
    const exited = await c.line(
      (l) => l.msg === 'worker exited; starting another' && l.workerPid === killed,
      mark,
    );
    assert.equal(exited.signal, 'SIGKILL');
    // While it is replaced, the other two answer every request.
    for (let i = 0; i < 6; i++) assert.equal(await healthz(url), 200);
    // The replacement keeps the worker number of the one that died but has a new pid, so the
    // number links the two.
    const replacement = await c.line(
      (l) => l.msg === 'worker listening' && l.worker === exited.worker,
      mark,
    );
    const now = new Set([...pids.filter((p) => p !== killed), replacement.workerPid as number]);
    const seen = await spread(c, url, now);
    assert.ok(!seen.has(killed));
    assert.deepEqual(seen, now);

    // The listener is attached before the signal so the exit can't be missed. `[0, null]` is exit
    // code and signal: the process ended by itself and was not killed by SIGTERM.
    const code = once(c.child, 'exit');
    c.child.kill('SIGTERM');
    assert.deepEqual(await code, [0, null], c.output());
  });

  test('on SIGTERM the requests in flight on every worker finish, then all exit 0', async () => {
    const c = start('stopping');
    const { url, pids } = await ready(c);
    const { port } = new URL(url);
    const mark = c.lines.length;
    // Each sign-up's head and the first byte of its body now, the rest after SIGTERM.
    const requests = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        // The head is built with the full length of this body but only its first byte, `e`,
        // follows, so the server has to keep the request open until `rest` is written.
        const body = `email=stop-${i}%40guest.tamber.network&name=Stop&refral=&phone=0000`;
        const socket = net.connect(Number(port), '127.0.0.1');
        await once(socket, 'connect');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only when the connection closes, so the text is the complete reply, head
        // included.
        const closed = once(socket, 'close').then(() => Buffer.concat(chunks).toString());
        const length = Buffer.byteLength(body);
        socket.write(postHead(scriptPath(scripts.signup), FORM, length) + body.slice(0, 1));
        return { socket, closed, rest: body.slice(1) };
      }),
    );
    const arrived = () => c.lines.slice(mark).filter((l) => l.msg === 'incoming request');
    // All six requests must have reached a worker before the signal; one still on its way would
    // not be in flight.
    await c.line(() => arrived().length === requests.length, mark);
    assert.ok(new Set(arrived().map((l) => l.pid)).size >= 2, 'spread over the workers');

    const exited = once(c.child, 'exit');
    c.child.kill('SIGTERM');
    const stopping = (pid: number) =>
      c.lines.some((l) => l.pid === pid && l.msg === 'shutting down: finishing requests in flight');
    // The bodies are completed only after every worker has logged that it is stopping. Sent
    // earlier, a request could finish before the shutdown began and the test would prove nothing.
    await c.line(() => pids.every(stopping), mark);
    for (const r of requests) r.socket.write(r.rest);

    for (const r of requests) {
      const reply = await r.closed;
      assert.match(reply, /^HTTP\/1\.1 200 /, reply);
      // The body starts four characters after the start of the blank line's `\r\n\r\n`. It is
      // parsed as it came, so it has to be plain JSON without chunk framing.
      const envelope = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as {
        response: { error: boolean };
      };
      assert.equal(envelope.response.error, false, reply);
    }
    assert.deepEqual(await exited, [0, null], c.output());
  });

  test('SIGTERM while a worker that died is being replaced: the rest drain, all exit 0', async () => {
    const c = start('stopping-while-replacing', { WORKERS: '2' });
    const { pids } = await ready(c);
    const mark = c.lines.length;
    process.kill(pids[0]!, 'SIGKILL');
    const exited = await c.line(
      (l) => l.msg === 'worker exited; starting another' && l.workerPid === pids[0],
      mark,
    );
    // The replacement is starting, not yet listening, when the stop comes.
    await c.line((l) => l.msg === 'worker started' && l.worker === exited.worker, mark);
    const code = once(c.child, 'exit');
    c.child.kill('SIGTERM');
    assert.deepEqual(await code, [0, null], c.output());
  });

  test('METRICS_TOKEN: a scrape, whichever worker it reaches, reports every worker', async () => {
    const c = start('metrics', { METRICS_TOKEN });
    const { url } = await ready(c);
    const mark = c.lines.length;
    const sent = 30;
    for (let i = 0; i < sent; i++) assert.equal(await healthz(url), 200);
    const completed = () => c.lines.slice(mark).filter((l) => l.msg === 'request completed');
    await c.line(() => completed().length === sent, mark);
    assert.ok(new Set(completed().map((l) => l.pid)).size >= 2, 'spread over the workers');

    for (let k = 0; k < 3; k++) {
      const samples = await scrape(url);
      const count = (script: string) =>
        sampleValue(samples, 'tamber_http_requests_total', { script, status: '200' });
      assert.equal(count('/healthz'), sent, `scrape ${k + 1}`);
      // The earlier scrapes, wherever they were served; this one is not answered yet.
      assert.equal(count('/metrics'), k, `scrape ${k + 1}`);
      assert.equal(
        samples.filter((s) => s.name === 'tamber_documents_waiting').length,
        1,
        'one figure, not one a worker',
      );
      if (!onPostgres) assert.equal(sampleValue(samples, 'tamber_db_connections_open'), 3);
    }

    const exited = once(c.child, 'exit');
    c.child.kill('SIGTERM');
    assert.deepEqual(await exited, [0, null], c.output());
  });
  describe("METRICS_TOKEN with WORKERS=2: each process's own figures", () => {
    // Scraped twice, each on a connection of its own; the server is stopped before the checks.
    const texts: string[] = [];
    before(async () => {
      const c = start('process-figures', { METRICS_TOKEN, WORKERS: '2' });
      const { url } = await ready(c);
      for (let k = 0; k < 2; k++) texts.push(await scrapeText(url));
      const exited = once(c.child, 'exit');
      c.child.kill('SIGTERM');
      assert.deepEqual(await exited, [0, null], c.output());
    });

    test('every worker and the primary report theirs, labelled; the counts and build info once', () => {
      for (const text of texts) {
        const samples = parseScrape(text);
        for (const name of PROCESS_FIGURES) {
          const workers = samples.filter((s) => s.name === name).map((s) => s.labels.worker);
          assert.deepEqual(new Set(workers), new Set(['1', '2', 'primary']), name);
        }
        for (const worker of ['1', '2', 'primary']) {
          assert.ok(sampleValue(samples, 'process_resident_memory_bytes', { worker }) > 0, worker);
        }
        assert.match(text, /^# TYPE nodejs_gc_duration_seconds histogram$/m);
        assert.ok(!samples.some((s) => s.name.startsWith('tamber_') && 'worker' in s.labels));
        assert.deepEqual(
          samples.filter((s) => s.name === 'tamber_build_info'),
          [
            {
              name: 'tamber_build_info',
              labels: { version: SERVER_VERSION, node: process.version },
              value: 1,
            },
          ],
        );
      }
      const counted = (text: string) =>
        sampleValue(parseScrape(text), 'tamber_http_requests_total', {
          script: '/metrics',
          status: '200',
        });
      assert.deepEqual(texts.map(counted), [0, 1]);
    });

    test('promtool check metrics accepts the scrape', { skip: promtoolMissing }, async () => {
      for (const text of texts) assert.equal(await promtoolProblems(text), '');
    });
  });
});
