// A mix of what members do (wallet reads, the three bonus claims, a rename, the history and team
// lists, sign-ins), `get_coins3.php` alone and a rename alone (a write on every request),
// against one server process, beside a bare Fastify route in the same run and the same route
// running the session check's query alone (on SQLite, a statement; on PostgreSQL, a round trip):
// requests per second, p50 and p99, and the server's CPU time per request. Each server is a
// child process of its own; BENCH_SERVERS names the checkouts' server folders to compare (this
// one's by default), so code before a change and after it run in the same rounds. The cases are
// interleaved (each round runs every case, in a rotated order) and each ratio is taken to the
// bare route within its round. With BENCH_PROFILE=1 each server then serves each load once more
// under V8's CPU profiler (that of --cpu-prof), summed up as the functions of most self time.
// SQLite by default; PostgreSQL when DATABASE_URL is set, over TCP or through its Unix socket
// (with-postgres.sh exports that as TAMBER_PG_SOCKET_URL). Loopback only, bounded in time.
// Each part on cores of its own (BENCH_PIN, on by default): the server under load on two, this
// process's load on the next two, PostgreSQL on the next four.
// Settings: BENCH_SECONDS (8 per case and round), BENCH_CONNECTIONS (10), BENCH_ROUNDS (3),
// BENCH_SERVERS (comma-separated folders), BENCH_PROFILE, BENCH_PIN (1; 0 leaves the cores to the
// scheduler).
//
//   npm run bench:mix
//   bash server/scripts/with-postgres.sh npm run bench:mix
//   bash server/scripts/with-postgres.sh sh -c 'DATABASE_URL=$TAMBER_PG_SOCKET_URL npm run bench:mix'
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { scriptPath, scripts, type Script } from '@tamber/protocol';
import { formatSummary, summarize, type CpuProfile } from './profile.ts';
import type { Served } from './serve.ts';
import { parsePgHosts } from '../../server/src/db/pg-hosts.ts';
import { canPin, childrenOf, pin, postmasterOf } from '../scale/cpu.ts';
import { setting, startChild, type ChildServer } from '../server-load/child.ts';
import { percentile, printRounds, runRounds, type Figures } from '../server-load/rounds.ts';

const seconds = setting('BENCH_SECONDS', process.env.BENCH_SECONDS, 8, 120);
const connections = setting('BENCH_CONNECTIONS', process.env.BENCH_CONNECTIONS, 10, 200);
const rounds = setting('BENCH_ROUNDS', process.env.BENCH_ROUNDS, 3, 20);
const profile = process.env.BENCH_PROFILE === '1';
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDirs = (process.env.BENCH_SERVERS ?? path.join(here, '../../server'))
  .split(',')
  .map((d) => path.resolve(d.trim()));
// The bare route's own profile, for what every reply costs whatever answers it.
const profiled = profile ? ['bare' as const, ...serverDirs] : [];
const serve = path.join(here, 'serve.ts');

// Left to the scheduler, the server, the load and PostgreSQL's backend swap cores, and the
// figures of the same code swing by a tenth from one run to the next.
const layout = (() => {
  if (process.env.BENCH_PIN === '0') return { off: 'off (BENCH_PIN=0)' } as const;
  if (!canPin()) return { off: 'off (no taskset)' } as const;
  if (os.availableParallelism() < 8) {
    return { off: `off (needs 8 cores, ${os.availableParallelism()} here)` } as const;
  }
  return { server: '0-1', load: '2-3', database: '4-7' } as const;
})();
const pinned = 'off' in layout ? undefined : layout;

interface Running {
  label: string;
  child: ChildServer;
  served: Served;
}

async function start(
  dir: string | 'bare',
  nodeArgs: string[] = [],
  checkAlone = false,
): Promise<Running> {
  const child = startChild(serve, checkAlone ? [dir, 'check'] : [dir], nodeArgs);
  const served = await child.nextLine<Served>();
  if (pinned) pin([child.process.pid!], pinned.server);
  const label = dir === 'bare' ? 'bare' : path.relative(process.cwd(), dir) || '.';
  return { label, child, served };
}

async function stop(r: Running): Promise<void> {
  r.child.process.stdin.write('stop\n');
  await r.child.nextLine();
  await new Promise((resolve) => r.child.process.once('exit', resolve));
}

async function tell(r: Running, command: string): Promise<void> {
  r.child.process.stdin.write(`${command}\n`);
  await r.child.nextLine();
}

async function cpuOf(r: Running): Promise<number> {
  r.child.process.stdin.write('cpu\n');
  return (await r.child.nextLine<{ cpuMicros: number }>()).cpuMicros;
}

type Load = 'mix' | 'wallet' | 'rename';

function requests(s: Served, load: Load): autocannon.Request[] {
  const headers = {
    Accept: 'application/json',
    'Accept-Encoding': 'br, gzip',
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    Authorization: `Bearer ${s.token}`,
  };
  const form = (script: Script, values: Record<string, string>, signIn = false) => ({
    method: 'POST' as const,
    path: scriptPath(script),
    // A sign-in carries no session; a guest needs no ID token.
    headers: signIn ? { ...headers, Authorization: '' } : headers,
    body: new URLSearchParams(values).toString(),
  });
  // The server takes only a date near its own: today in UTC.
  const date = new Date().toISOString().slice(0, 10);
  const wallet = form(scripts.wallet, { ding_id: s.dingId });
  if (load === 'wallet') return [wallet];
  // A write on every request: the same member renamed, over and over.
  const rename = form(scripts.profileUpdate, { user_id: s.dingId, name: 'Mix member' });
  if (load === 'rename') return [rename];
  // One cycle, each connection in turn: wallet reads most, as the app's dashboard does.
  return [
    wallet,
    form(scripts.hourReward, { ding_id: s.dingId, date }),
    wallet,
    form(scripts.history, { id: s.dingId }),
    wallet,
    form(scripts.hour8Reward, { ding_id: s.dingId, date }),
    rename,
    wallet,
    form(scripts.team, { refral: s.referral }),
    form(scripts.dailyReward, { ding_id: s.dingId, date }),
    wallet,
    form(scripts.login, { email: s.signInEmail }, true),
  ];
}

const LOAD_NAMES: Record<Load, string> = {
  mix: 'the mix',
  wallet: scripts.wallet.name,
  rename: scripts.profileUpdate.name,
};

async function drive(r: Running, load: Load, duration: number): Promise<Figures> {
  const options = {
    url: r.served.url,
    connections,
    requests: requests(r.served, load),
  };
  await autocannon({ ...options, duration: 1 }); // warm-up, not counted
  // autocannon's own histogram keeps whole milliseconds; its response event has the exact time.
  const samples: number[] = [];
  const cpuBefore = await cpuOf(r);
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ ...options, duration }, (err, res) =>
      err ? reject(err as Error) : resolve(res),
    );
    run.on('response', (_client, status, _bytes, ms) => {
      if (status >= 200 && status < 300) samples.push(ms * 1000);
    });
  });
  const cpu = (await cpuOf(r)) - cpuBefore;
  const sorted = Float64Array.from(samples).sort();
  return {
    rps: result.requests.total / (result.duration || duration),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpu: cpu / Math.max(1, result.requests.total),
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** How PostgreSQL is reached: a Unix socket is named by its folder, in the host list or `?host=`. */
function way(url: string): string {
  const query = url.indexOf('?');
  const param = new URLSearchParams(query < 0 ? '' : url.slice(query + 1)).get('host');
  const { hosts } = parsePgHosts(url);
  const named = hosts.length > 0 ? hosts.map((h) => h.host) : param === null ? [] : [param];
  return named.length > 0 && named.every((h) => h.startsWith('/'))
    ? ' through its Unix socket'
    : ' over TCP';
}

if (pinned) {
  pin([process.pid], pinned.load);
  if (process.env.DATABASE_URL) {
    const postmaster = await postmasterOf(process.env.DATABASE_URL);
    pin([postmaster, ...childrenOf(postmaster)], pinned.database);
  }
}

const bare = await start('bare');
const servers: Running[] = [];
let checkAlone: Running | undefined;
try {
  // The floor of any script that checks its session: this checkout's check with nothing around it.
  checkAlone = await start(path.join(here, '../../server'), [], true);
  for (const dir of serverDirs) servers.push(await start(dir));
} catch (err) {
  // A server that failed to start leaves none of the others running.
  for (const s of [bare, checkAlone, ...servers]) s?.child.process.kill();
  throw err;
}
const database = servers[0]!.served.database;
const reached = process.env.DATABASE_URL ? way(process.env.DATABASE_URL) : '';
console.log(
  `mix on ${database}${reached}: ${connections} connections, ${seconds} s per case, ` +
    `${rounds} interleaved rounds, Node ${process.version}, ${os.cpus().length} CPUs, load average ` +
    `${os.loadavg()[0]!.toFixed(1)}`,
);
console.log(
  pinned
    ? `cores: server ${pinned.server}, load ${pinned.load}` +
        (process.env.DATABASE_URL ? `, PostgreSQL ${pinned.database}` : '')
    : `cores: ${layout.off}`,
);

interface Case {
  label: string;
  server: Running;
  load: Load;
}
const cases: Case[] = [
  { label: 'bare Fastify route', server: bare, load: 'wallet' },
  { label: 'bare route + session check', server: checkAlone!, load: 'wallet' },
  ...servers.flatMap((s): Case[] => [
    { label: `${s.label}: mix`, server: s, load: 'mix' },
    { label: `${s.label}: ${scripts.wallet.name}`, server: s, load: 'wallet' },
    { label: `${s.label}: ${scripts.profileUpdate.name}`, server: s, load: 'rename' },
  ]),
];

let results: Figures[][];
try {
  results = await runRounds(rounds, cases, (c) => drive(c.server, c.load, seconds));
} finally {
  for (const s of [bare, checkAlone!, ...servers]) await stop(s);
}

printRounds(
  cases.map((c) => c.label),
  results,
);

if (profile) {
  for (const dir of profiled) {
    const loads = dir === 'bare' ? (['wallet'] as const) : (['mix', 'wallet', 'rename'] as const);
    for (const load of loads) {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-mix-')), 'cpuprofile');
      const s = await start(dir);
      let figures: Figures;
      try {
        figures = await drive(s, load, 1); // warm-up
        await tell(s, 'profile');
        figures = await drive(s, load, seconds);
        await tell(s, `profiled ${file}`);
      } finally {
        await stop(s);
      }
      const summary = summarize(JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile);
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
      console.log(
        `\nprofile of ${s.label}, ${LOAD_NAMES[load]}: ` +
          `${figures.requests} requests, ${figures.rps.toFixed(0)} req/s under the profiler`,
      );
      console.log(formatSummary(summary, figures.requests));
    }
  }
}
