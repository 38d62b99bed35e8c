// The services the scaling benchmark runs: redis-server, HAProxy and Tamber servers, each a
// child process on a free loopback port, stopped (and its files removed) by stop().
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const HOST = '127.0.0.1';

const serverMain = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/src/main.ts',
);

export interface Service {
  /** The process to account CPU to (a cluster's primary: its workers are its children). */
  pid: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The first of these programs that runs (Debian puts some in /usr/sbin, off a user's PATH). */
export function program(...candidates: string[]): string | undefined {
  return candidates.find((bin) => spawnSync(bin, ['-v']).status === 0);
}

function stopper(child: ChildProcess, signal: NodeJS.Signals, cleanup = () => {}) {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return async () => {
    child.kill(signal);
    await exited;
    cleanup();
  };
}

function untilListening(port: number, child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`${what} exited at start`));
      const socket = net.connect(port, HOST);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        if (Date.now() - started > 30_000) reject(new Error(`${what} did not start`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** redis-server without persistence. */
export async function startRedis(bin: string): Promise<Service & { url: string }> {
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', HOST, '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  await untilListening(port, child, 'redis-server');
  return { pid: child.pid!, url: `redis://${HOST}:${port}/0`, stop: stopper(child, 'SIGTERM') };
}

/**
 * HAProxy with one frontend per backend list, each passing requests round robin to its servers
 * after checking /healthz, on `threads` threads. Returns each frontend's address, in the order
 * given.
 */
export async function startHaproxy(
  bin: string,
  backends: number[][],
  threads: number,
): Promise<Service & { urls: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-haproxy-'));
  const ports = await Promise.all(backends.map(() => freePort()));
  const lines = [
    'global',
    '  maxconn 4000',
    `  nbthread ${threads}`,
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  option forwardfor',
  ];
  backends.forEach((servers, i) => {
    lines.push(
      `frontend f${i}`,
      `  bind ${HOST}:${ports[i]}`,
      `  default_backend b${i}`,
      `backend b${i}`,
      '  balance roundrobin',
      '  option httpchk GET /healthz',
      ...servers.map((port, k) => `  server s${k + 1} ${HOST}:${port} check inter 2s`),
    );
  });
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(cfg, `${lines.join('\n')}\n`);
  const child = spawn(bin, ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const stop = stopper(child, 'SIGTERM', () => fs.rmSync(dir, { recursive: true, force: true }));
  try {
    for (const port of ports) await untilListening(port, child, 'haproxy');
  } catch (err) {
    await stop();
    throw err;
  }
  return { pid: child.pid!, urls: ports.map((port) => `http://${HOST}:${port}`), stop };
}

/**
 * A Tamber server (the source run by tsx: its start-up is not measured) on a free port, with
 * `env` over a clean copy of this process's: its own empty upload folder and no web root. It is
 * ready once its log says every process listens.
 */
export async function startServer(
  env: Record<string, string>,
): Promise<Service & { url: string; port: number }> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-server-'));
  const inherited = { ...process.env };
  for (const name of ['DATABASE_URL', 'DOCUMENT_STORE', 'REDIS_URL', 'WORKERS']) {
    delete inherited[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    env: {
      ...inherited,
      HOST,
      PORT: String(port),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_ROOT: path.join(dir, 'no-web-root'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = stopper(child, 'SIGTERM', () => fs.rmSync(dir, { recursive: true, force: true }));
  const workers = Number(env.WORKERS ?? '1');
  const ready = workers > 1 ? 'every worker is listening' : 'Tamber Network server ready';
  // The log is read to the end (every line, so the server never waits on a full pipe).
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`a server exited at start (${code})`)));
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes(`"msg":"${ready}"`)) resolve();
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { pid: child.pid!, port, url: `http://${HOST}:${port}`, stop };
}
