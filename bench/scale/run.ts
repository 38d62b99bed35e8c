// Scaling benchmark: requests per second and p99 latency of "get_coins3.php" and
// "hour_reward.php" with 1, 2 and 4 server processes on PostgreSQL (each on its own port, one
// database and one redis-server, HAProxy round robin in front) and with WORKERS=1, 2 and 4 on
// SQLite (one port), all in one run. Each round visits every case in turn, those compared with
// each other back to back and in a different order each round, so that a noisy spell of the
// machine hits them alike; each ratio to the one-process case of the same engine and script is
// taken within a round. Beside each case, the CPU used by the load generators, the servers,
// HAProxy, PostgreSQL, Redis and the whole machine, which say what stands in the way when a goal
// is missed.
// Before the rounds every case is run uncounted for BENCH_WARMUP seconds per server process, so
// that each process has served about as many requests as the lone one before it is measured.
// Each part runs on cores of its own (BENCH_PIN=0: left to the scheduler).
// Settings: BENCH_SECONDS (5 per case and round), BENCH_ROUNDS (5), BENCH_CONNECTIONS (64),
// BENCH_LOAD_PROCESSES (4), BENCH_USERS (1000), BENCH_HAPROXY_THREADS (2), BENCH_WARMUP (8),
// BENCH_PIN (1).
// PostgreSQL is the one of DATABASE_URL.
//
//   npm run bench:scale
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formOf, scriptPath, scripts, type UserRecord } from '@tamber/protocol';
import { canPin, childrenOf, cores, cpuSeconds, machineSeconds, pin, postmasterOf } from './cpu.ts';
import type { BenchUser, LoadCommand, LoadResult, ScriptKey } from './load.ts';
import { program, type Service, startHaproxy, startRedis, startServer } from './services.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { setting } from '../server-load/child.ts';

const seconds = setting('BENCH_SECONDS', process.env.BENCH_SECONDS, 5, 120);
const rounds = setting('BENCH_ROUNDS', process.env.BENCH_ROUNDS, 5, 20);
const connections = setting('BENCH_CONNECTIONS', process.env.BENCH_CONNECTIONS, 64, 1000);
const loadProcesses = setting('BENCH_LOAD_PROCESSES', process.env.BENCH_LOAD_PROCESSES, 4, 32);
const userCount = setting('BENCH_USERS', process.env.BENCH_USERS, 1000, 100_000);
const warmup = setting('BENCH_WARMUP', process.env.BENCH_WARMUP, 8, 120);
// HAProxy's own default is a thread per core, which spent twice the CPU per request here.
const proxyThreads = setting('BENCH_HAPROXY_THREADS', process.env.BENCH_HAPROXY_THREADS, 2, 64);
const PROCESS_COUNTS = [1, 2, 4];
const MAX_PROCESSES = Math.max(...PROCESS_COUNTS);
const SCRIPTS: ScriptKey[] = ['wallet', 'hourReward'];

const redisBin = program('redis-server', '/usr/bin/redis-server', '/usr/local/bin/redis-server');
const haproxyBin = program('haproxy', '/usr/sbin/haproxy');
if (redisBin === undefined || haproxyBin === undefined) {
  console.error(
    'bench:scale needs redis-server and haproxy (apt-get install redis-server haproxy)',
  );
  process.exit(1);
}
const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl === undefined) {
  console.error(
    'DATABASE_URL is not set: only the SQLite cases run ' +
      '(bash server/scripts/with-postgres.sh npx tsx bench/scale/run.ts runs them all)',
  );
}

interface Engine {
  name: 'PostgreSQL' | 'SQLite';
  users: BenchUser[];
  /** Where its sign-ups and first claims go. */
  url: string;
  /** Its database's processes (PostgreSQL's server and backends), for their CPU. */
  databasePids: () => number[];
}

interface Configuration {
  engine: Engine;
  processes: number;
  label: string;
  url: string;
  /** The server processes (each a worker, or a server alone). */
  serverPids: () => number[];
  /** HAProxy in front, or none. */
  proxyPid: number | undefined;
}

interface Case {
  configuration: Configuration;
  script: ScriptKey;
}

/** Cores used during a run: CPU seconds over the run's wall-clock seconds. */
interface Usage {
  load: number;
  /** The busiest load process's event loop, 0 to 1. */
  loadBusy: number;
  servers: number;
  busiestServer: number;
  proxy: number;
  database: number;
  redis: number;
  machine: number;
  /** Of `machine`: interrupts and softirqs (charged to no process), and steal. */
  interrupts: number;
  steal: number;
}

interface Figures {
  rps: number;
  /** Microseconds. */
  p99: number;
  requests: number;
  non2xx: number;
  errors: number;
  usage: Usage;
}

const services: Service[] = [];
const loaders: ChildProcess[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-scale-'));

async function stopAll(): Promise<void> {
  for (const loader of loaders) loader.kill('SIGTERM');
  // Servers before HAProxy and Redis, the way they came up reversed.
  for (const service of services.reverse()) await service.stop().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
}
process.on('SIGINT', () => void stopAll().then(() => process.exit(130)));

async function post<T>(url: string, script: keyof typeof scripts, body: string, token?: string) {
  const res = await fetch(`${url}${scriptPath(scripts[script])}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  const reply = (await res.json()) as { response: { error: boolean; message: string; data: T[] } };
  if (res.status !== 200 || reply.response.error) {
    throw new Error(`${scripts[script].name}: ${res.status} ${reply.response.message}`);
  }
  return reply.response.data;
}

/** Runs `task` over 0..n-1, `width` at a time. */
async function inParallel(n: number, width: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

/**
 * Guests signed up through `url`, each having claimed its hourly reward once: every claim the
 * bench sends after that is refused as too early.
 */
async function makeUsers(url: string, engine: string): Promise<BenchUser[]> {
  const users = new Array<BenchUser>(userCount);
  const date = new Date().toISOString().slice(0, 10);
  await inParallel(userCount, 16, async (i) => {
    const form = formOf(scripts.signup, {
      email: `bench-${engine}-${i}@guest.tamber.network`,
      name: `Bench ${i}`,
      refral: '',
      phone: '0000',
    });
    const [user] = await post<UserRecord>(url, 'signup', new URLSearchParams(form).toString());
    users[i] = { token: user!.token!, dingId: user!['ding id'] };
    const claim = formOf(scripts.hourReward, { ding_id: users[i].dingId, date });
    await post(url, 'hourReward', new URLSearchParams(claim).toString(), users[i].token);
  });
  return users;
}

function command(loader: ChildProcess, message: LoadCommand): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a load process exited (${code})`));
    loader.once('exit', exited);
    loader.once('message', (reply) => {
      loader.off('exit', exited);
      resolve(reply);
    });
    loader.send(message);
  });
}

function cpuOf(pids: number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
}
/** CPU seconds since `before`; a process that started since counts from its start. */
function since(before: Map<number, number>, pids: number[]): number[] {
  return pids.map((pid) => cpuSeconds(pid) - (before.get(pid) ?? 0));
}
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function drive(c: Case, runSeconds: number): Promise<LoadResult[]> {
  const { url, engine } = c.configuration;
  return (await Promise.all(
    loaders.map((loader, k) =>
      command(loader, {
        type: 'run',
        engine: engine.name,
        script: c.script,
        url,
        // The connections split across the load processes, the remainder to the first.
        connections:
          Math.floor(connections / loaders.length) + (k < connections % loaders.length ? 1 : 0),
        seconds: runSeconds,
      }),
    ),
  )) as LoadResult[];
}

async function measure(c: Case, redisPid: number): Promise<Figures> {
  const { configuration: conf } = c;
  await drive(c, 1); // warm-up, not counted
  const serverPids = conf.serverPids();
  const databasePids = conf.engine.databasePids();
  const servers = cpuOf(serverPids);
  const database = cpuOf(databasePids);
  const proxy = conf.proxyPid === undefined ? 0 : cpuSeconds(conf.proxyPid);
  const redis = cpuSeconds(redisPid);
  const machine = machineSeconds();
  const started = performance.now();
  const results = await drive(c, seconds);
  const wall = (performance.now() - started) / 1000;
  const serverCpu = since(servers, conf.serverPids());
  const usage: Usage = {
    load: sum(results.map((r) => r.cpu)) / wall,
    loadBusy: Math.max(...results.map((r) => r.busy)),
    servers: sum(serverCpu) / wall,
    busiestServer: Math.max(...serverCpu) / wall,
    proxy: conf.proxyPid === undefined ? 0 : (cpuSeconds(conf.proxyPid) - proxy) / wall,
    database: sum(since(database, conf.engine.databasePids())) / wall,
    redis: (cpuSeconds(redisPid) - redis) / wall,
    ...(() => {
      const end = machineSeconds();
      return {
        machine: (end.busy - machine.busy) / wall,
        interrupts: (end.interrupts - machine.interrupts) / wall,
        steal: (end.steal - machine.steal) / wall,
      };
    })(),
  };
  const samples = new Float64Array(sum(results.map((r) => r.samples.length)));
  let at = 0;
  for (const r of results) {
    samples.set(r.samples, at);
    at += r.samples.length;
  }
  samples.sort();
  const requests = sum(results.map((r) => r.requests));
  return {
    rps: requests / Math.max(...results.map((r) => r.seconds)),
    p99: percentile(samples, 99),
    requests,
    non2xx: sum(results.map((r) => r.non2xx)),
    errors: sum(results.map((r) => r.errors)),
    usage,
  };
}

async function hourRewardsCredited(options: { databaseUrl?: string; sqliteFile?: string }) {
  const database = await openDatabase(options);
  try {
    const row = await database.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'hour_reward')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await database.close();
  }
}

const machineCores = cores();
// Each part on cores of its own, as on machines of their own: left to the scheduler on one
// machine, four servers, their database backends, HAProxy and the load generators share and swap
// cores, and each server's CPU per request grew by some 40 % from one process to four.
// Server i on core i (a SQLite cluster on the first four), HAProxy on the next two, PostgreSQL
// on the next four, the load generators on the next ones, one each.
const layout = (() => {
  const needed = MAX_PROCESSES + proxyThreads + 4 + loadProcesses;
  if (process.env.BENCH_PIN === '0') return { off: 'off (BENCH_PIN=0)' } as const;
  if (!canPin()) return { off: 'off (no taskset)' } as const;
  if (needed > machineCores.available) {
    return { off: `off (needs ${needed} cores, ${machineCores.available} here)` } as const;
  }
  const range = (from: number, n: number) => (n === 1 ? `${from}` : `${from}-${from + n - 1}`);
  const proxyAt = MAX_PROCESSES;
  const databaseAt = proxyAt + proxyThreads;
  const loadAt = databaseAt + 4;
  return {
    server: (i: number) => `${i}`,
    cluster: range(0, MAX_PROCESSES),
    proxy: range(proxyAt, proxyThreads),
    database: range(databaseAt, 4),
    load: (k: number) => `${loadAt + k}`,
  } as const;
})();
const pinned = 'off' in layout ? undefined : layout;
const placement =
  'off' in layout
    ? layout.off
    : `servers ${layout.cluster}, HAProxy ${layout.proxy}, PostgreSQL ${layout.database}, ` +
      `load ${layout.load(0)}-${layout.load(loadProcesses - 1)}`;
console.log(
  `bench:scale: ${connections} connections from ${loadProcesses} load processes, ${seconds} s ` +
    `per case, ${rounds} interleaved rounds, ${userCount} users per database, HAProxy on ` +
    `${proxyThreads} threads; Node ` +
    `${process.version}; cores: os.availableParallelism() ${machineCores.available}, ` +
    `${machineCores.online} online, cgroup quota ${machineCores.quota}; placed on cores: ${placement}`,
);

const configurations: Configuration[] = [];
const sqliteFile = path.join(dir, 'tamber.sqlite');
let redisPid = 0;
const results = new Map<Case, Figures[]>();
const cases: Case[] = [];
const credited = new Map<string, number>();
try {
  const redis = await startRedis(redisBin);
  services.push(redis);
  redisPid = redis.pid;
  const shared = {
    REDIS_URL: redis.url,
    REDIS_PREFIX: 'tamber-bench:',
    // One address sends the whole load: the limits meant for real clients would refuse it.
    RATE_LIMIT_PER_IP: '0',
    RATE_LIMIT_PER_USER: '0',
    SIGNUP_LIMIT_PER_IP: '0',
  };

  if (databaseUrl !== undefined) {
    // One at a time: the first migrates the database.
    const servers: (Service & { port: number })[] = [];
    for (let i = 0; i < MAX_PROCESSES; i++) {
      const server = await startServer({ ...shared, DATABASE_URL: databaseUrl });
      services.push(server);
      servers.push(server);
      if (pinned) pin([server.pid], pinned.server(i));
    }
    const proxy = await startHaproxy(
      haproxyBin,
      PROCESS_COUNTS.map((n) => servers.slice(0, n).map((s) => s.port)),
      proxyThreads,
    );
    services.push(proxy);
    if (pinned) pin([proxy.pid], pinned.proxy);
    // Every backend, this bench's connections' included, is the PostgreSQL server's child.
    const postmaster = await postmasterOf(databaseUrl);
    if (pinned) pin([postmaster, ...childrenOf(postmaster)], pinned.database);
    const engine: Engine = {
      name: 'PostgreSQL',
      users: [],
      url: proxy.urls[0]!,
      databasePids: () => [postmaster, ...childrenOf(postmaster)],
    };
    PROCESS_COUNTS.forEach((n, i) =>
      configurations.push({
        engine,
        processes: n,
        label: `${n} process${n > 1 ? 'es' : ''}`,
        url: proxy.urls[i]!,
        serverPids: () => servers.slice(0, n).map((s) => s.pid),
        proxyPid: proxy.pid,
      }),
    );
  }

  const sqlite: Engine = { name: 'SQLite', users: [], url: '', databasePids: () => [] };
  // One file for all three (one at a time: the first migrates it); only one is under load at once.
  for (const n of PROCESS_COUNTS) {
    const server = await startServer({ ...shared, SQLITE_FILE: sqliteFile, WORKERS: String(n) });
    services.push(server);
    if (pinned) pin([server.pid, ...childrenOf(server.pid)], pinned.cluster);
    if (n === 1) sqlite.url = server.url;
    configurations.push({
      engine: sqlite,
      processes: n,
      label: `WORKERS=${n}`,
      url: server.url,
      // A cluster: its primary and its workers.
      serverPids: () => (n === 1 ? [server.pid] : [server.pid, ...childrenOf(server.pid)]),
      proxyPid: undefined,
    });
  }

  const engines = [...new Set(configurations.map((c) => c.engine))];
  for (const engine of engines) engine.users = await makeUsers(engine.url, engine.name);

  const loadScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load.ts');
  for (let k = 0; k < loadProcesses; k++) {
    const loader = fork(loadScript, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    loaders.push(loader);
    if (pinned) pin([loader.pid!], pinned.load(k));
    for (const engine of engines) {
      await command(loader, {
        type: 'users',
        engine: engine.name,
        users: engine.users.filter((_, i) => i % loadProcesses === k),
      });
    }
  }

  // Groups of the cases compared with each other (one engine, one script), each run back to back
  // so that its ratios span seconds, not minutes; the groups and the cases within each start at
  // a different one each round.
  const groups: Case[][] = [];
  for (const script of SCRIPTS) {
    for (const engine of engines) {
      const group = configurations
        .filter((c) => c.engine === engine)
        .map((configuration) => ({ configuration, script }));
      groups.push(group);
      cases.push(...group);
    }
  }
  for (const c of cases) results.set(c, []);
  // A process's code runs its fastest only after tens of thousands of requests: measured
  // sooner, the processes that only the larger cases reach would count their warm-up.
  for (const c of cases) await drive(c, warmup * c.configuration.processes);
  const rotated = <T>(xs: T[], by: number) => xs.map((_, i) => xs[(i + by) % xs.length]!);
  for (let round = 0; round < rounds; round++) {
    for (const c of rotated(groups, round).flatMap((group) => rotated(group, round))) {
      const f = await measure(c, redisPid);
      results.get(c)!.push(f);
      console.log(
        `round ${round + 1}: ${c.configuration.engine.name} ${c.configuration.label} ` +
          `${scripts[c.script].name}: ${f.rps.toFixed(0)} req/s, p99 ${f.p99.toFixed(0)} µs, ` +
          `non-2xx ${f.non2xx}, errors ${f.errors}`,
      );
    }
  }
  if (databaseUrl !== undefined)
    credited.set('PostgreSQL', await hourRewardsCredited({ databaseUrl }));
  credited.set('SQLite', await hourRewardsCredited({ sqliteFile }));
} finally {
  await stopAll();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
/** The one-process case of the same engine and script. */
const baseOf = (c: Case) =>
  cases.find(
    (b) =>
      b.script === c.script &&
      b.configuration.engine === c.configuration.engine &&
      b.configuration.processes === 1,
  )!;
const ratios = (c: Case, f: (x: Figures) => number) => {
  const base = results.get(baseOf(c))!;
  return results.get(c)!.map((x, round) => f(x) / f(base[round]!));
};
const cores2 = (n: number) => n.toFixed(2);

const rows = cases.map((c) => {
  const per = results.get(c)!;
  const m = (f: (x: Figures) => number) => median(per.map(f));
  const rps = ratios(c, (x) => x.rps);
  const p99 = ratios(c, (x) => x.p99);
  return {
    engine: c.configuration.engine.name,
    servers: c.configuration.label,
    script: scripts[c.script].name,
    'req/s': m((x) => x.rps).toFixed(0),
    'p99 µs': m((x) => x.p99).toFixed(0),
    'req/s vs 1': median(rps).toFixed(2),
    '(rounds)': range(rps),
    'p99 vs 1': median(p99).toFixed(2),
    '(rounds) ': range(p99),
    'non-2xx': String(sum(per.map((x) => x.non2xx))),
    errors: String(sum(per.map((x) => x.errors))),
  };
});
const usageRows = cases.map((c) => {
  const m = (f: (u: Usage) => number) => median(results.get(c)!.map((x) => f(x.usage)));
  return {
    engine: c.configuration.engine.name,
    servers: c.configuration.label,
    script: scripts[c.script].name,
    load: cores2(m((u) => u.load)),
    'load loop busy': `${(m((u) => u.loadBusy) * 100).toFixed(0)} %`,
    servers_: cores2(m((u) => u.servers)),
    'busiest server': cores2(m((u) => u.busiestServer)),
    // The servers' CPU per request: if it holds from 1 to 4 processes, only cores limit req/s.
    'servers µs/req': median(results.get(c)!.map((x) => (x.usage.servers * 1e6) / x.rps)).toFixed(
      0,
    ),
    'all µs/req': median(
      results
        .get(c)!
        .map(
          (x) =>
            ((x.usage.servers + x.usage.proxy + x.usage.database + x.usage.redis) * 1e6) / x.rps,
        ),
    ).toFixed(0),
    HAProxy: c.configuration.proxyPid === undefined ? '–' : cores2(m((u) => u.proxy)),
    PostgreSQL: c.configuration.engine.name === 'PostgreSQL' ? cores2(m((u) => u.database)) : '–',
    Redis: cores2(m((u) => u.redis)),
    machine: cores2(m((u) => u.machine)),
    'interrupts, softirqs': cores2(m((u) => u.interrupts)),
    steal: cores2(m((u) => u.steal)),
    'others on the machine': cores2(
      m((u) => u.machine - u.load - u.servers - u.proxy - u.database - u.redis - u.steal),
    ),
  };
});

function table(title: string, list: Record<string, string>[]) {
  console.log(title);
  const keys = Object.keys(list[0]!);
  const width = (k: string) =>
    Math.max(k.replace(/_$/, '').length, ...list.map((r) => r[k]!.length));
  console.log(keys.map((k) => k.replace(/_$/, '').padEnd(width(k))).join('  '));
  for (const r of list) console.log(keys.map((k) => r[k]!.padEnd(width(k))).join('  '));
}
table(
  'medians of the rounds; each ratio is to 1 process of the same engine, within a round:',
  rows,
);
table(
  'cores used during each case (CPU seconds per second), medians of the rounds; "load" is the ' +
    'load generators, "load loop busy" the busiest one\'s event loop, "all" the servers\', ' +
    "HAProxy's, PostgreSQL's and Redis's CPU per request:",
  usageRows,
);

const goals: [Engine['name'], ScriptKey][] = [
  ['PostgreSQL', 'wallet'],
  ['PostgreSQL', 'hourReward'],
  ['SQLite', 'wallet'],
];
for (const [engineName, script] of goals) {
  const c = cases.find(
    (x) =>
      x.script === script &&
      x.configuration.engine.name === engineName &&
      x.configuration.processes === MAX_PROCESSES,
  );
  if (c === undefined) continue;
  const rps = median(ratios(c, (x) => x.rps));
  const p99 = median(ratios(c, (x) => x.p99));
  const met = rps >= 3.0 && p99 <= 1.0;
  const u = (f: (u: Usage) => number) => median(results.get(c)!.map((x) => f(x.usage)));
  const idle = Math.max(0, machineCores.available - u((x) => x.machine));
  const why = [
    `the machine had ${idle.toFixed(1)} of ${machineCores.available} cores idle (other work ` +
      `took ${cores2(u((x) => x.machine - x.load - x.servers - x.proxy - x.database - x.redis))})`,
    `the busiest server process used ${cores2(u((x) => x.busiestServer))} cores`,
    `the busiest load process's event loop was busy ${(u((x) => x.loadBusy) * 100).toFixed(0)} %`,
  ];
  console.log(
    `goal ${engineName} ${c.configuration.label} ${scripts[script].name}: req/s ${rps.toFixed(2)}× ` +
      `(≥ 3.00), p99 ${p99.toFixed(2)}× (≤ 1.00): ${met ? 'met' : 'not met'}; ${why.join(', ')}`,
  );
}
for (const [engine, n] of credited) {
  console.log(
    `${engine}: ${n} hourly rewards credited for ${userCount} users (their first claims, before ` +
      `the rounds); every claim measured was the "already claimed" refusal (status 200, error true).`,
  );
}
