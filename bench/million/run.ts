// A network of a million members on PostgreSQL: fills one schema in the database itself (see
// fill.ts), keeps a second one empty, starts the compiled server on each, and times the
// console's answers and the hot scripts on both. Prints the fill's time, each case's median,
// p99 and the ratio to the empty database, and the key lines of the slow queries' plans.
//
//   npm run bench:million                      a throwaway PostgreSQL (with-postgres.sh)
//   DATABASE_URL=postgres://... npm run bench:million
//
// BENCH_MILLION_KEEP=1 keeps the filled schema, and a later run on the same database reuses it
// (the server's start then applies any newer migration to it: its time is printed).
// BENCH_MILLION_PLANS=1 prints the whole plans.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { scriptPath, scripts, type Script } from '@tamber/protocol';
import { fill, HEAVY_MEMBER, MEMBERS } from './fill.ts';
import { OVERVIEW_QUERIES, PLANNED_QUERIES } from './queries.ts';
import { openDatabase } from '../../server/src/db/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

// Without DATABASE_URL the script runs itself again under with-postgres.sh, with the same script
// path and arguments, and takes over the child's exit code. The rest of the file is therefore
// reached only when a database address is set.
if (!process.env.DATABASE_URL) {
  // No database given: the same run on a throwaway cluster.
  const run = spawnSync(
    'bash',
    [
      path.join(root, 'server/scripts/with-postgres.sh'),
      process.execPath,
      '--import',
      'tsx',
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit' },
  );
  // The status is null when the child was ended by a signal or could not be spawned, and that
  // counts as a failure.
  process.exit(run.status ?? 1);
}
const databaseUrl = process.env.DATABASE_URL;
const keep = process.env.BENCH_MILLION_KEEP === '1';
const fullPlans = process.env.BENCH_MILLION_PLANS === '1';
/**
 * The filled schema has a fixed name so that a later run can find it again. The empty one gets a
 * random suffix, so it does not meet one left by another run.
 */
const FILLED = 'bench_million';
const EMPTY = `bench_empty_${randomBytes(4).toString('hex')}`;

/**
 * Sets search_path through the connection's startup options, so SQL that names its tables without
 * a schema lands in the given one. The servers, the filler and the two measuring clients depend on
 * this; the plain databaseUrl keeps the database's default path.
 */
const withSchema = (schema: string) => {
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/**
 * The session tables hold this digest while requests carry the raw token, so the digest must come
 * out as the server computes it, or the inserted sessions match nothing.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// ---- the compiled server, built into a folder of its own --------------------------------------

function buildServer(dir: string): string {
  // The compiler runs through the current Node binary instead of a shell or the PATH.
  const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
  const compile = (project: string, outDir: string) => {
    const r = spawnSync(process.execPath, [tsc, '-p', project, '--outDir', outDir], {
      stdio: 'inherit',
    });
    // A null status, from a compiler that was killed or did not start, stops the run here as well.
    if (r.status !== 0) throw new Error(`could not compile ${project}`);
  };
  compile(path.join(root, 'protocol/tsconfig.build.json'), path.join(dir, 'protocol/dist'));
  compile(path.join(root, 'server/tsconfig.build.json'), path.join(dir, 'server/dist'));
  fs.copyFileSync(
    path.join(root, 'protocol/package.json'),
    path.join(dir, 'protocol/package.json'),
  );
  // Node takes a package's module type and entry points from its package.json, so a copy must sit
  // beside each dist folder.
  fs.copyFileSync(path.join(root, 'server/package.json'), path.join(dir, 'server/package.json'));
  // The compiled protocol beside the server; every other package from the installed ones.
  fs.mkdirSync(path.join(dir, 'server/node_modules/@tamber'), { recursive: true });
  fs.symlinkSync(
    path.join(dir, 'protocol'),
    path.join(dir, 'server/node_modules/@tamber/protocol'),
  );
  for (const name of fs.readdirSync(path.join(root, 'server/node_modules'))) {
    fs.symlinkSync(
      fs.realpathSync(path.join(root, 'server/node_modules', name)),
      path.join(dir, 'server/node_modules', name),
    );
  }
  // Node climbs the folders when it looks for a package, so server/node_modules wins and this link
  // serves what is not found there. The compiled protocol, which lies outside the server's folder,
  // finds its packages here too.
  fs.symlinkSync(fs.realpathSync(path.join(root, 'node_modules')), path.join(dir, 'node_modules'));
  return path.join(dir, 'server/dist/main.js');
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, because the child process has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Running {
  url: string;
  child: ChildProcess;
  /**
   * Milliseconds from the spawn to the first good health reply, so it includes Node's own start
   * and the migrations, and is only as fine as the 200 ms polling.
   */
  startMs: number;
}

/**
 * Starts the compiled server as a child process on one schema and waits until it answers. Both
 * servers get the same settings apart from the port, schema and upload folder, so a difference in
 * their times comes from the data. The limits of 0 are there so that a rapid series from one
 * address is not refused.
 */
async function startServer(main: string, schema: string, dir: string): Promise<Running> {
  const port = await freePort();
  const started = performance.now();
  // The compiled condition selects the package exports meant for built code. The child's standard
  // output is dropped and its errors are shown, which keeps the printed table readable.
  const child = spawn(process.execPath, ['--conditions=compiled', main], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATABASE_URL: withSchema(schema),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      METRICS_TOKEN,
      RATE_LIMIT_PER_IP: '0',
      RATE_LIMIT_PER_USER: '0',
      UPLOAD_DIR: path.join(dir, `uploads-${schema}`),
      WEB_ROOT: path.join(dir, 'no-web-root'),
    },
  });
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    // A server that exits during its start, for example on a failed migration, would otherwise be
    // polled for ever.
    if (child.exitCode !== null) throw new Error(`the server on ${schema} stopped`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, child, startMs: performance.now() - started };
}

// ---- the members the requests are made as ------------------------------------------------------

interface Actors {
  /**
   * The whole Cookie header value, name included. The csrf value goes with it as the _csrf form
   * field when the console is posted to.
   */
  cookie: string;
  csrf: string;
  /** Members with a session each, whose bonuses are all due. */
  members: { dingId: string; token: string }[];
}

/**
 * Writes an operator and the sessions straight into the tables, so no sign-in is needed and the
 * password hash can be a dummy. The member rows must exist already: the update returns the
 * ding_id, and an id without a row makes the run fail.
 */
async function actorsOn(client: pg.Client, memberIds: number[], now: number): Promise<Actors> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  const op = await client.query<{ id: string }>(
    `insert into operators (email, email_key, password_hash, created_at)
     values ($1, $1, 'not-a-password-hash', $2) returning id`,
    [`bench-${randomBytes(4).toString('hex')}@tamber.example`, now],
  );
  await client.query(
    `insert into operator_sessions (token_hash, operator_id, csrf_token, created_at, last_used_at)
     values ($1, $2, $3, $4, $4)`,
    [hashToken(token), op.rows[0]!.id, csrf, now],
  );
  const members = [];
  for (const id of memberIds) {
    const t = randomBytes(32).toString('base64url');
    // Clearing the three times makes the bonuses due again, also on a kept schema where an earlier
    // run has claimed them.
    const row = await client.query<{ ding_id: string }>(
      `update users set hour_reward_at = null, hour8_reward_at = null, daily_reward_at = null
        where id = $1 returning ding_id`,
      [id],
    );
    await client.query(
      `insert into sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, $3, $3)`,
      [hashToken(t), id, now],
    );
    members.push({ dingId: row.rows[0]!.ding_id, token: t });
  }
  return { cookie: `tamber_console=${token}`, csrf, members };
}

/** The members the cases name, and nobody else, on the empty database. */
async function emptyNetwork(client: pg.Client, ids: number[], now: number): Promise<void> {
  await client.query(
    `insert into users (id, ding_id, email, email_key, name, phone, referral_code, created_at)
     select i, 'TN' || lpad(i::text, 8, '0'), 'member' || i || '@mail.example',
            'member' || i || '@mail.example', 'Member ' || i, '',
            'R' || upper(lpad(to_hex(i), 7, '0')), $2
       from unnest($1::bigint[]) i`,
    [ids, now],
  );
}

// ---- timing ------------------------------------------------------------------------------------

interface Figures {
  /**
   * Median and p99 are in milliseconds.
   */
  median: number;
  p99: number;
  n: number;
  status: number;
  /** Replies that were a refusal in the envelope, or 4xx/5xx; for the ledger check, what it found. */
  refused: number;
}

function figures(times: number[], status: number, refused: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the element at floor(q × n), held inside the array. With 15 times the median is index 7
  // and p99 is index 14, the slowest; with 300 they are indexes 150 and 297, the third slowest. A
  // single time is both. An empty list would give undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99), n: times.length, status, refused };
}

/**
 * Sends the requests one after another, so the figures are latencies without competing load from
 * this case.
 */
async function timed(n: number, request: (i: number) => Promise<Response>): Promise<Figures> {
  const times: number[] = [];
  let status = 0;
  let refused = 0;
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const reply = await request(i);
    const text = await reply.text();
    // The clock stops after the whole body has been read, not at the headers, and before the reply
    // is inspected.
    times.push(performance.now() - started);
    status = reply.status;
    // A script can refuse with a status below 400, so the start of the body is checked too. The
    // comparison is exact: other spacing or key order in the envelope would go uncounted.
    if (status >= 400 || text.startsWith('{"response":{"error":true')) refused++;
  }
  return figures(times, status, refused);
}

/** From the button to the result on the audit page, however the console gets there. */
async function ledgerCheck(url: string, actors: Actors): Promise<[Figures, Figures]> {
  // Returns two figures from one check: the time of the POST's own answer, and the time until a
  // result can be read.
  const started = performance.now();
  const first = await fetch(`${url}/admin/audit/check`, {
    method: 'POST',
    headers: { cookie: actors.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: actors.csrf }).toString(),
    redirect: 'manual',
  });
  let text = await first.text();
  const answer = figures([performance.now() - started], first.status, 0);
  // If the first reply already holds a result, no polling happens; otherwise the audit page is
  // read every 250 ms, which is also how coarse the second figure is. The loop ends only on one of
  // these two phrases, so they must stay in step with the page's wording.
  for (;;) {
    if (/Every balance equals the sum|do not match the ledger/.test(text)) break;
    await new Promise((r) => setTimeout(r, 250));
    text = await (await fetch(`${url}/admin/audit`, { headers: { cookie: actors.cookie } })).text();
  }
  // Only the mismatch phrase carries a number: "3 balance(s) do not match" gives 3, and a page
  // where everything agrees gives 0.
  const mismatches = /(\d+) balance\(s\) do not match/.exec(text)?.[1];
  return [answer, figures([performance.now() - started], 200, Number(mismatches ?? 0))];
}

/** The console's pages, as an operator opens them. */
interface ConsoleCase {
  name: string;
  /**
   * A function where the two databases need different addresses, such as a member that exists only
   * in the filled one.
   */
  path: string | ((filled: boolean) => string);
  /** In place of the operator's cookie. */
  headers?: Record<string, string>;
}

/**
 * Used in startServer further up, which works because main is called on the last line, after every
 * constant here has its value.
 */
const METRICS_TOKEN = 'million-member-scrape-0123456789abcdef';
const scrapeHeaders = { authorization: `Bearer ${METRICS_TOKEN}` };

/**
 * Members named here must also be in the id list that main hands to emptyNetwork (1, 2 and
 * 123457), or the empty server would be timed on a member it lacks.
 */
const CONSOLE_CASES: ConsoleCase[] = [
  { name: 'user search: ding id', path: `/admin/users?q=TN${String(123_457).padStart(8, '0')}` },
  { name: 'user search: e-mail', path: '/admin/users?q=Member123457%40Mail.example' },
  {
    name: 'user search: referral code',
    path: `/admin/users?q=r${(123_457).toString(16).padStart(7, '0')}`,
  },
  { name: 'user search: no match', path: '/admin/users?q=nobody%40nowhere.example' },
  { name: 'user page: typical member', path: '/admin/users/123457' },
  {
    name: 'user page: 100 000 ledger rows',
    path: (filled) => `/admin/users/${filled ? HEAVY_MEMBER : 1}`,
  },
  {
    name: 'user page: ledger page 1 000',
    path: (filled) => `/admin/users/${filled ? HEAVY_MEMBER : 1}?ledger=1000`,
  },
  { name: 'user page: a big team', path: '/admin/users/2' },
  { name: 'documents: first page', path: '/admin/documents' },
  { name: 'documents: page 300', path: '/admin/documents?page=300' },
  { name: 'transfers pending: first page', path: '/admin/transfers' },
  { name: 'transfers pending: page 100', path: '/admin/transfers?page=100' },
  { name: 'transfers completed: first page', path: '/admin/transfers?status=Completed' },
  { name: 'transfers completed: page 2 000', path: '/admin/transfers?status=Completed&page=2000' },
  { name: 'transfers all: page 5 000', path: '/admin/transfers?status=all&page=5000' },
  { name: 'audit page', path: '/admin/audit' },
  { name: 'overview', path: '/admin/' },
  // A scrape reads no database; the gauges' own reading is timed by the server (printed below).
  { name: 'metrics: a scrape', path: '/metrics', headers: scrapeHeaders },
];

/**
 * With so few runs p99 is simply the slowest reply, so one hiccup shows up in it.
 */
const CONSOLE_RUNS = 15;
const HOT_RUNS = 300;

type Case = [name: string, run: () => Promise<Figures>];

/** Every case on one server, in the order they run; `warm` runs a case without timing it. */
function cases(server: Running, actors: Actors, filled: boolean): { all: Case[]; warm: Case[] } {
  const headers = { cookie: actors.cookie };
  // Builds a function and sends nothing yet, so measure decides when a case runs. Redirects are
  // not followed: a console page that redirects shows its 3xx status instead of the time of
  // another page.
  const page = (c: ConsoleCase, runs: number) => () =>
    timed(runs, () =>
      fetch(`${server.url}${typeof c.path === 'string' ? c.path : c.path(filled)}`, {
        headers: c.headers ?? headers,
        redirect: 'manual',
      }),
    );
  // Calls a script as the given member; with date set it adds today's date in UTC.
  const api = (script: Script, member: { dingId: string; token: string }, date = false) =>
    fetch(`${server.url}${scriptPath(script)}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${member.token}`,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: new URLSearchParams({
        ding_id: member.dingId,
        ...(date ? { date: new Date().toISOString().slice(0, 10) } : {}),
      }).toString(),
    });
  const { members } = actors;
  // Shared by the two ledger cases. The first starts the check and waits for all of it, the second
  // only reads the stored outcome, so their order in the list matters: run alone, the second would
  // fail.
  let check: Promise<[Figures, Figures]> | undefined;
  const all: Case[] = [
    ...CONSOLE_CASES.map((c): Case => [c.name, page(c, CONSOLE_RUNS)]),
    [
      'check the ledger: its answer',
      async () => (await (check = ledgerCheck(server.url, actors)))[0],
    ],
    ['check the ledger: to its result', async () => (await check!)[1]],
    [
      scripts.wallet.name,
      () => timed(HOT_RUNS, (i) => api(scripts.wallet, members[i % members.length]!)),
    ],
    // Each member claims each bonus once: every request is a credit, none a cooldown refusal.
    ...[scripts.hourReward, scripts.hour8Reward, scripts.dailyReward].map((script): Case => [
      script.name,
      () => timed(members.length, (i) => api(script, members[i]!, true)),
    ]),
  ];
  // The bonuses are left out because a warm-up claim would turn the timed one into a refusal. The
  // ledger check is not warmed either. The wallet line needs at least 20 members.
  const warm: Case[] = [
    ...CONSOLE_CASES.map((c): Case => [c.name, page(c, 3)]),
    [scripts.wallet.name, () => timed(20, (i) => api(scripts.wallet, members[i]!))],
  ];
  return { all, warm };
}

/** The two servers case by case, side by side, after a round that warms both up. */
async function measure(
  empty: ReturnType<typeof cases>,
  filled: ReturnType<typeof cases>,
): Promise<{ name: string; empty: Figures; filled: Figures }[]> {
  // Both lists come from the same function, so equal indexes mean the same case.
  for (let i = 0; i < empty.warm.length; i++) {
    await empty.warm[i]![1]();
    await filled.warm[i]![1]();
  }
  const out = [];
  for (let i = 0; i < empty.all.length; i++) {
    // Each case runs on the empty server and right after on the filled one, so a slow change in
    // the machine's load touches both numbers of a ratio about equally.
    const e = await empty.all[i]![1]();
    const f = await filled.all[i]![1]();
    out.push({ name: empty.all[i]![0], empty: e, filled: f });
  }
  return out;
}

// ---- plans -------------------------------------------------------------------------------------

async function explain(client: pg.Client, sql: string, params: unknown[]) {
  // With analyze, PostgreSQL really executes the statement, so the time covers planning, the run
  // and the round trip, and a statement that writes would change the data.
  const started = performance.now();
  const rows = await client.query<{ 'QUERY PLAN': string }>(
    `explain (analyze, buffers) ${sql}`,
    params,
  );
  const ms = performance.now() - started;
  const lines = rows.rows.map((r) => r['QUERY PLAN']);
  // The short form keeps the top node, the scans, the sort methods, the workers and the execution
  // time.
  const key = fullPlans
    ? lines
    : lines.filter((l, i) => i === 0 || /Scan|Sort Method|Execution Time|Workers Launched/.test(l));
  return { ms, key };
}

// ---- the run -----------------------------------------------------------------------------------

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-million-'));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const running: Running[] = [];
  try {
    console.log(`Building the server...`);
    const mainJs = buildServer(dir);
    const now = Date.now();

    // A missing schema or table makes the query throw, which counts as not filled. So does a
    // different number of users; the other tables are not looked at.
    const filledBefore = await client
      .query(`select count(*)::int as n from ${FILLED}.users`)
      .then((r) => (r.rows[0] as { n: number }).n === MEMBERS + 0)
      .catch(() => false);
    if (!filledBefore) {
      // Clears whatever an incomplete or differently sized fill left behind before the migrations
      // build the schema anew.
      await client.query(`drop schema if exists ${FILLED} cascade`);
      // The schema as the server's migrations make it today.
      await (await openDatabase({ databaseUrl, pgSchema: FILLED })).close();
      // The fill gets a connection whose search_path is the filled schema. The main client has no
      // such path, which is why its own queries spell the schema out.
      const filler = new pg.Client({ connectionString: withSchema(FILLED) });
      await filler.connect();
      console.log(`Filling ${FILLED} with ${MEMBERS.toLocaleString('en')} members...`);
      const started = performance.now();
      try {
        await fill(filler, now, (line) => console.log(line));
      } finally {
        await filler.end();
      }
      console.log(`Filled in ${seconds(performance.now() - started)}.`);
    } else {
      console.log(`Reusing the filled schema ${FILLED}.`);
    }
    const counts = await client.query(
      `select (select count(*) from ${FILLED}.users) as users,
              (select count(*) from ${FILLED}.ledger) as ledger,
              (select count(*) from ${FILLED}.transfers) as transfers,
              (select count(*) from ${FILLED}.documents where status = 'pending') as waiting,
              pg_size_pretty(sum(pg_total_relation_size(c.oid))) as size
         from pg_class c where c.relnamespace = '${FILLED}'::regnamespace`,
    );
    console.log('Sizes:', counts.rows[0]);

    const filled = await startServer(mainJs, FILLED, dir);
    // Registered as soon as it is up, so the finally block stops it even if a later step fails.
    running.push(filled);
    console.log(
      `Server on the filled database up in ${seconds(filled.startMs)} (with migrations).`,
    );
    // Only the bare schema is made here; the server creates the tables in it while it starts.
    await client.query(`create schema ${EMPTY}`);
    const empty = await startServer(mainJs, EMPTY, dir);
    running.push(empty);

    // Candidates run from 200001 to 398404 in steps of 997. The filter drops one of the 200,
    // 365503 (remainder 3 by 500), so 199 members remain. Each bonus is thus timed 199 times, and
    // the 300 wallet requests go round the list and reach the first 101 members twice.
    const bonusMembers = Array.from({ length: 200 }, (_, i) => 200_001 + i * 997).filter(
      (id) => id % 500 !== 3 && id % 1000 !== 7,
    );
    const filledClient = new pg.Client({ connectionString: withSchema(FILLED) });
    const emptyClient = new pg.Client({ connectionString: withSchema(EMPTY) });
    await filledClient.connect();
    await emptyClient.connect();
    try {
      const filledActors = await actorsOn(filledClient, bonusMembers, now);
      // Must come before actorsOn, which updates these rows and attaches sessions to them.
      await emptyNetwork(emptyClient, [1, 2, 123_457, ...bonusMembers], now);
      const emptyActors = await actorsOn(emptyClient, bonusMembers, now);

      console.log('Measuring...');
      const results = await measure(
        cases(empty, emptyActors, false),
        cases(filled, filledActors, true),
      );

      const ms = (v: number) => v.toFixed(1).padStart(9);
      console.log(
        `\n${'case'.padEnd(34)} ${'empty med'.padStart(9)} ${'p99'.padStart(9)}   ${'1M med'.padStart(9)} ${'p99'.padStart(9)} ${'× med'.padStart(6)} ${'× p99'.padStart(6)} status refused`,
      );
      // The ratios are filled over empty, so 2.00 means twice as slow with a million members.
      // Status and refusals are those of the filled server.
      for (const { name, empty: b0, filled: b } of results) {
        console.log(
          `${name.padEnd(34)} ${ms(b0.median)} ${ms(b0.p99)}   ${ms(b.median)} ${ms(b.p99)} ${(b.median / b0.median).toFixed(2).padStart(6)} ${(b.p99 / b0.p99).toFixed(2).padStart(6)} ${b.status} ${b.refused}/${b.n}`,
        );
      }
      console.log(
        "(milliseconds; status: the last reply's; refused: refusals and errors among the replies," +
          ' for the ledger check the mismatches it found)',
      );

      for (const [name, server] of [
        ['empty', empty],
        ['1M', filled],
      ] as const) {
        const text = await (
          await fetch(`${server.url}/metrics`, { headers: scrapeHeaders })
        ).text();
        // The gauge is in seconds and is printed in milliseconds; a question mark stands for a
        // reply without it.
        const took = /^tamber_figures_refresh_seconds (\S+)$/m.exec(text)?.[1];
        console.log(
          `/metrics gauges, their last reading on the ${name} database: ${took === undefined ? '?' : (Number(took) * 1000).toFixed(1)} ms`,
        );
      }

      console.log('\nPlans on the filled database (key lines):');
      // Run after the measurements, so the extra work does not disturb them, and on the client
      // whose search_path is the filled schema.
      for (const q of [...PLANNED_QUERIES, ...OVERVIEW_QUERIES]) {
        const { ms: took, key } = await explain(filledClient, q.sql, q.params(now));
        console.log(`\n${q.name} (${took.toFixed(0)} ms)`);
        for (const line of key) console.log(`  ${line}`);
      }
    } finally {
      await filledClient.end();
      await emptyClient.end();
    }
  } finally {
    // kill only sends the signal. Waiting for the exit means the servers have let go of the
    // schemas and of their upload folders before both are removed.
    for (const r of running) {
      r.child.kill('SIGTERM');
      await new Promise((resolve) => r.child.once('exit', resolve));
    }
    // The condition covers a run that failed before the schema was made. The main client stays
    // open until here because it does the dropping.
    await client.query(`drop schema if exists ${EMPTY} cascade`);
    if (!keep) await client.query(`drop schema if exists ${FILLED} cascade`);
    await client.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
