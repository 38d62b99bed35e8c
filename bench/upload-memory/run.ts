// Memory of the server while it receives identity documents: its resident set at rest, then its
// peak while BENCH_UPLOADS (80) users each send a photo of BENCH_UPLOAD_MIB (10) MiB at once.
// The server runs in a child process; its memory is read from /proc (Linux).
//
//   npm run bench:uploads -w server
//   bash server/scripts/with-postgres.sh npm run bench:uploads -w server   (documents in PostgreSQL)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scriptPath, scripts } from '@tamber/protocol';
import { setting, startChild } from '../server-load/child.ts';

const uploads = setting('BENCH_UPLOADS', process.env.BENCH_UPLOADS, 80, 1000);
const mib = setting('BENCH_UPLOAD_MIB', process.env.BENCH_UPLOAD_MIB, 10, 10);
const GOAL_MIB = 64;

const here = path.dirname(fileURLToPath(import.meta.url));
const { process: child, nextLine } = startChild(path.join(here, 'serve.ts'), [String(uploads)]);

const status = `/proc/${child.pid}/status`;
/** VmRSS and VmHWM (the peak since start or since the last reset), in MiB. */
function memory(): { rss: number; peak: number } {
  const text = fs.readFileSync(status, 'utf8');
  const kib = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}
/** The largest resident set seen while fn runs, sampled every 5 ms. */
async function sampled<T>(fn: () => Promise<T>): Promise<{ result: T; max: number }> {
  let max = memory().rss;
  const timer = setInterval(() => (max = Math.max(max, memory().rss)), 5);
  try {
    const result = await fn();
    return { result, max: Math.max(max, memory().rss) };
  } finally {
    clearInterval(timer);
  }
}

const { url } = await nextLine<{ url: string }>();

async function post(path: string, body: Buffer, headers: Record<string, string>) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(`${url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(body.length) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// A database of DATABASE_URL may hold an earlier run's accounts.
const run = Date.now().toString(36);
const users: { ding: string; token: string }[] = [];
for (let i = 0; i < uploads; i++) {
  const reply = await post(
    scriptPath(scripts.signup),
    Buffer.from(`email=bench-${run}-${i}%40guest.tamber.network&name=Bench&refral=&phone=0000`),
    { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  );
  const record = (JSON.parse(reply.text) as { response: { data: Record<string, string>[] } })
    .response.data[0]!;
  users.push({ ding: record['ding id']!, token: record.token! });
}

// One photo's bytes, shared by every request: the client's memory is not what is measured.
const photo = Buffer.alloc(mib * 1024 * 1024);
photo.set([0xff, 0xd8, 0xff, 0xe0]);
const boundary = 'benchboundary';
const bodies = users.map((u) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="ding_id"\r\n\r\n${u.ding}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="filetoupload"; filename="id.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]),
);

// At rest: after the sign-ups, once the server has settled.
await new Promise((r) => setTimeout(r, 1500));
const idle = (await sampled(() => new Promise((r) => setTimeout(r, 1000)))).max;
// Resets the peak figure, so VmHWM below is the burst's alone (needs a Linux kernel that allows it).
try {
  fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
} catch {
  /* sampling alone then */
}

const started = Date.now();
const burst = await sampled(() =>
  Promise.all(
    users.map((u, i) =>
      post(scriptPath(scripts.verification), bodies[i]!, {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        Authorization: `Bearer ${u.token}`,
      }),
    ),
  ),
);
const seconds = (Date.now() - started) / 1000;
const peak = Math.max(burst.max, memory().peak);
const accepted = burst.result.filter(
  (r) =>
    r.status === 200 &&
    (JSON.parse(r.text) as { response: { error: boolean } }).response.error === false,
).length;

child.stdin.write('stop\n');
const { stored, store } = await nextLine<{ stored: number; store: string }>();

const f = (n: number) => n.toFixed(1);
console.log(
  `${uploads} parallel uploads of ${mib} MiB: ${accepted} accepted, ${stored} stored (${store === 'database' ? 'in the database' : 'files'}), ${f(seconds)} s`,
);
console.log(`server resident memory at rest  ${f(idle)} MiB`);
console.log(`server resident memory at peak  ${f(peak)} MiB (${f(peak / idle)} × at rest)`);
console.log(
  `above rest                      ${f(peak - idle)} MiB (goal ≤ ${GOAL_MIB} MiB: ${f((peak - idle) / GOAL_MIB)} of it)`,
);
