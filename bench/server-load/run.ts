// Load benchmark of the server on SQLite: requests per second and p99 latency of "get_coins3.php"
// and "hour_reward.php", beside a bare Fastify route measured in the same run. Loopback only,
// bounded in time. Settings: BENCH_SECONDS (10 per case), BENCH_CONNECTIONS (10).
//
//   npm run bench -w server
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { setting, startChild } from './child.ts';

const seconds = setting('BENCH_SECONDS', process.env.BENCH_SECONDS, 10, 120);
const connections = setting('BENCH_CONNECTIONS', process.env.BENCH_CONNECTIONS, 10, 200);

const here = path.dirname(fileURLToPath(import.meta.url));
const { process: child, nextLine } = startChild(path.join(here, 'serve.ts'));

const servers = await nextLine<{
  appUrl: string;
  bareUrl: string;
  token: string;
  dingId: string;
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
  { label: 'get_coins3.php', url: `${servers.appUrl}/API/get_coins3.php`, body: `ding_id=${ding}` },
  {
    label: 'hour_reward.php',
    url: `${servers.appUrl}/API/hour_reward.php`,
    // The server takes only a date near its own: today in UTC.
    body: `ding_id=${ding}&date=${new Date().toISOString().slice(0, 10)}`,
  },
];

interface Figures {
  label: string;
  rps: number;
  p99: number;
  requests: number;
  non2xx: number;
  errors: number;
}

async function measure(c: Case): Promise<Figures> {
  const options = { url: c.url, method: 'POST' as const, headers, body: c.body, connections };
  await autocannon({ ...options, duration: 1 }); // warm-up, not counted
  const r = await autocannon({ ...options, duration: seconds });
  return {
    label: c.label,
    rps: r.requests.average,
    p99: r.latency.p99,
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

console.log(
  `server load on SQLite: ${connections} connections, ${seconds} s per case, ` +
    `Node ${process.version}, ${os.cpus().length} CPUs`,
);
const results: Figures[] = [];
let credited: number;
try {
  for (const c of cases) results.push(await measure(c));
} finally {
  child.stdin.write('stop\n');
  credited = (await nextLine<{ hourRewardsCredited: number }>()).hourRewardsCredited;
}

const base = results[0]!;
const rows = results.map((r) => ({
  case: r.label,
  'req/s': r.rps.toFixed(0),
  // autocannon counts latency in whole milliseconds.
  'p99 ms': r.p99 < 1 ? '<1' : r.p99.toFixed(0),
  'req/s vs bare': (r.rps / base.rps).toFixed(2),
  'p99 vs bare': base.p99 >= 1 ? (r.p99 / base.p99).toFixed(2) : '-',
  requests: String(r.requests),
  'non-2xx': String(r.non2xx),
  errors: String(r.errors),
}));
const keys = Object.keys(rows[0]!) as (keyof (typeof rows)[number])[];
const width = (k: (typeof keys)[number]) => Math.max(k.length, ...rows.map((r) => r[k].length));
console.log(keys.map((k) => k.padEnd(width(k))).join('  '));
for (const r of rows) console.log(keys.map((k) => r[k].padEnd(width(k))).join('  '));
console.log(
  `hour_reward.php credited ${credited} claim(s); every later reply was the ` +
    `"already claimed" refusal (status 200, error true), so it measures the refusal path.`,
);
