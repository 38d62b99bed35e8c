// Load benchmark of the server: requests per second and p99 latency of "get_coins3.php" and
// "hour_reward.php", beside a bare Fastify route measured in the same run. The cases are
// interleaved (each round runs every case, in a rotated order) so that a noisy spell of the
// machine hits them alike, and each ratio is taken within one round. SQLite by default;
// PostgreSQL when DATABASE_URL is set. Loopback only, bounded in time.
// Settings: BENCH_SECONDS (10 per case and round), BENCH_CONNECTIONS (10), BENCH_ROUNDS (3).
//
//   npm run bench -w server
//   bash server/scripts/with-postgres.sh npm run bench -w server
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { scriptPath, scripts } from '@tamber/protocol';
import { setting, startChild } from './child.ts';
import { percentile, printRounds, runRounds, type Figures } from './rounds.ts';

const seconds = setting('BENCH_SECONDS', process.env.BENCH_SECONDS, 10, 120);
const connections = setting('BENCH_CONNECTIONS', process.env.BENCH_CONNECTIONS, 10, 200);
const rounds = setting('BENCH_ROUNDS', process.env.BENCH_ROUNDS, 3, 20);

const here = path.dirname(fileURLToPath(import.meta.url));
const { process: child, nextLine } = startChild(path.join(here, 'serve.ts'));

const servers = await nextLine<{
  appUrl: string;
  bareUrl: string;
  token: string;
  dingId: string;
  database: string;
}>();
const headers = {
  Accept: 'application/json',
  'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  Authorization: `Bearer ${servers.token}`,
};
const ding = encodeURIComponent(servers.dingId);

interface Case {
  label: string;
  url: string;
  body: string;
}
const cases: Case[] = [
  { label: 'bare Fastify route', url: servers.bareUrl, body: `ding_id=${ding}` },
  {
    label: scripts.wallet.name,
    url: `${servers.appUrl}${scriptPath(scripts.wallet)}`,
    body: `ding_id=${ding}`,
  },
  {
    label: scripts.hourReward.name,
    url: `${servers.appUrl}${scriptPath(scripts.hourReward)}`,
    // The server takes only a date near its own: today in UTC.
    body: `ding_id=${ding}&date=${new Date().toISOString().slice(0, 10)}`,
  },
];

async function serverCpu(): Promise<number> {
  child.stdin.write('cpu\n');
  return (await nextLine<{ cpuMicros: number }>()).cpuMicros;
}

async function measure(c: Case): Promise<Figures> {
  const options = { url: c.url, method: 'POST' as const, headers, body: c.body, connections };
  await autocannon({ ...options, duration: 1 }); // warm-up, not counted
  // autocannon's own histogram keeps whole milliseconds; its response event has the exact time.
  const samples: number[] = [];
  const cpuBefore = await serverCpu();
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ ...options, duration: seconds }, (err, result) =>
      err ? reject(err as Error) : resolve(result),
    );
    run.on('response', (_client, status, _bytes, ms) => {
      if (status >= 200 && status < 300) samples.push(ms * 1000);
    });
  });
  const cpu = (await serverCpu()) - cpuBefore;
  const sorted = Float64Array.from(samples).sort();
  return {
    rps: r.requests.total / (r.duration || seconds),
    cpu: cpu / Math.max(1, r.requests.total),
    p99: percentile(sorted, 99),
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

console.log(
  `server load on ${servers.database}: ${connections} connections, ${seconds} s per case, ` +
    `${rounds} interleaved rounds, Node ${process.version}, ${os.cpus().length} CPUs`,
);
let results: Figures[][];
let credited: number;
try {
  results = await runRounds(rounds, cases, measure);
} finally {
  child.stdin.write('stop\n');
  credited = (await nextLine<{ hourRewardsCredited: number }>()).hourRewardsCredited;
}

printRounds(
  cases.map((c) => c.label),
  results,
);
console.log(
  `${scripts.hourReward.name} credited ${credited} claim(s); every later reply was the ` +
    `"already claimed" refusal (status 200, error true), so it measures the refusal path.`,
);
