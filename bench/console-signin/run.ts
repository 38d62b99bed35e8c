// How long an operator waits for a document photo in the console: at rest, then right behind
// BENCH_SIGNINS (100) sign-ins with wrong passwords sent at once. Password hashing shares Node's
// worker threads with file reads; the photo's time during the sign-ins over its time at rest is
// the figure.
//
//   npm run bench:signin -w server
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scriptPath, scripts } from '@tamber/protocol';
import { setting, startChild } from '../server-load/child.ts';

const signIns = setting('BENCH_SIGNINS', process.env.BENCH_SIGNINS, 100, 1000);
const ROUNDS = 11;

const here = path.dirname(fileURLToPath(import.meta.url));
const { process: child, nextLine } = startChild(path.join(here, 'serve.ts'));
const { url, email, password } = await nextLine<{ url: string; email: string; password: string }>();

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// A fresh connection each time, as parallel browsers would open.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

function request(
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${pathname}`, {
      method,
      agent,
      headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const cookiesOf = (reply: Reply) =>
  (reply.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!).filter((c) => !c.endsWith('='));

/** A sign-in form's cookie and token, good for any number of posts. */
async function signInForm(): Promise<{ cookie: string; csrf: string }> {
  const page = await request('GET', '/admin/login');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body.toString())![1]!;
  return { cookie: cookiesOf(page).join('; '), csrf };
}

function signIn(form: { cookie: string; csrf: string }, pass: string): Promise<Reply> {
  const body = new URLSearchParams({ _csrf: form.csrf, email, password: pass }).toString();
  return request(
    'POST',
    '/admin/login',
    { cookie: form.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
    Buffer.from(body),
  );
}

// A user with a document photo of 200 KB, waiting for review.
const signup = await request(
  'POST',
  scriptPath(scripts.signup),
  { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  Buffer.from('email=bench%40guest.tamber.network&name=Bench&refral=&phone=0000'),
);
const user = (
  JSON.parse(signup.body.toString()) as { response: { data: Record<string, string>[] } }
).response.data[0]!;
const photo = Buffer.alloc(200 * 1024);
photo.set([0xff, 0xd8, 0xff, 0xe0]);
const boundary = 'benchboundary';
const upload = await request(
  'POST',
  scriptPath(scripts.verification),
  {
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
    Authorization: `Bearer ${user.token}`,
  },
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="ding_id"\r\n\r\n${user['ding id']}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="filetoupload"; filename="id.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]),
);
if (upload.status !== 200) throw new Error(`the upload failed: ${upload.body.toString()}`);

// The operator signs in and finds the photo.
const signedIn = await signIn(await signInForm(), password);
const session = cookiesOf(signedIn).join('; ');
const documents = await request('GET', '/admin/documents', { cookie: session });
const photoPath = /src="(\/admin\/documents\/\d+\/photo)"/.exec(documents.body.toString())?.[1];
if (photoPath === undefined) throw new Error('no document photo on the console');

/** One photo fetch, in milliseconds. */
async function photoFetch(): Promise<number> {
  const started = performance.now();
  const reply = await request('GET', photoPath!, { cookie: session });
  if (reply.status !== 200 || reply.body.length !== photo.length) {
    throw new Error(`the photo came back ${reply.status}, ${reply.body.length} bytes`);
  }
  return performance.now() - started;
}

/** The median time of ROUNDS photo fetches, one after another, in milliseconds. */
async function photoTime(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await photoFetch());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

await photoTime(); // warm-up
const atRest = await photoTime();

/** Each round: BENCH_SIGNINS requests sent at once, then one photo fetch behind them. */
async function photoTimeBehind(send: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const burst = Array.from({ length: signIns }, (_, i) => send(i));
    await new Promise((r) => setTimeout(r, 20));
    times.push(await photoFetch());
    await Promise.all(burst);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)]!;
}

// The baseline: as many requests for the sign-in page, which hashes nothing.
const behindPages = await photoTimeBehind(() => request('GET', '/admin/login'));
const forms = await Promise.all(Array.from({ length: signIns }, () => signInForm()));
const statuses = new Map<number, number>();
const during = await photoTimeBehind((i) =>
  signIn(forms[i]!, `wrong password ${i}`).then((reply) =>
    statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1),
  ),
);

child.stdin.write('stop\n');
await nextLine();

const f = (n: number) => n.toFixed(1);
const answers = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
const rows: [string, string][] = [
  ['photo fetch at rest', `${f(atRest)} ms`],
  [`photo fetch behind ${signIns} sign-in page loads`, `${f(behindPages)} ms`],
  [`photo fetch behind ${signIns} parallel sign-ins`, `${f(during)} ms`],
  ['ratio to rest', `${f(during / atRest)} ×`],
  ['ratio to the page loads', `${f(during / behindPages)} ×`],
];
for (const [label, value] of rows) console.log(`${label.padEnd(46)}${value}`);
console.log(`(medians of ${ROUNDS}; sign-in answers: ${answers})`);
