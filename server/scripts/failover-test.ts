// The loss of the PostgreSQL primary under load, on this machine: a primary and a synchronous
// standby (initdb, pg_basebackup -R, synchronous_commit = on), two servers (WORKERS=1 each) whose
// DATABASE_URL names both hosts with target_session_attrs=read-write, HAProxy in front checking
// /healthz. Members claim, send transfers and documents, each retrying what was not answered as
// the app's member would; the primary is killed (SIGKILL) in the middle and the standby promoted.
// Checks: every request that got a success reply is in the database, every balance is its
// ledger, no claim credited twice, members served again within 10 s of the promotion. Prints
// the figures. Exits 1 on a failed check. Everything it starts is stopped and deleted.
//
//   bash server/scripts/failover-test.sh
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  BONUS_KINDS,
  bonusScripts,
  formOf,
  type Script,
  scriptPath,
  scripts,
  type UserRecord,
} from '@tamber/protocol';
import { openDatabase } from '../src/db/index.ts';
import { checkLedger } from '../src/domain/ledger.ts';

const MEMBERS = Number(process.env.FAILOVER_MEMBERS ?? 40);
const SERVICE_WITHIN_MS = 10_000;
const PROMOTE_AFTER_MS = Number(process.env.FAILOVER_PROMOTE_AFTER_MS ?? 1000);
const serverDir = path.resolve(import.meta.dirname, '..');
const ADDRESS = 'T' + 'a1B2c3D4e5'.repeat(3) + 'xyz';
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(2000),
]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const t0 = Date.now();
const say = (line: string) => console.log(`[${((Date.now() - t0) / 1000).toFixed(1)} s] ${line}`);

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  }
  throw new Error('PostgreSQL is not installed (initdb not found under /usr/lib/postgresql)');
}

function haproxyBin(): string {
  for (const p of ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy', '/usr/bin/haproxy']) {
    if (fs.existsSync(p)) return p;
  }
  throw new Error('haproxy is not installed');
}

async function freePorts(n: number): Promise<number[]> {
  const held = Array.from({ length: n }, () => net.createServer());
  await Promise.all(held.map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  const ports = held.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

const BIN = pgBin();
// initdb refuses root: as root, the clusters belong to the postgres user.
const asRoot = process.getuid?.() === 0;
function pg(program: string, args: string[], quiet = false): string {
  const [cmd, all] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', path.join(BIN, program), ...args]]
    : [path.join(BIN, program), args];
  // pg_ctl's server would hold a pipe open for good: it writes to its log file alone.
  const stdout = program === 'pg_ctl' ? 'ignore' : 'pipe';
  return (
    execFileSync(cmd, all, {
      encoding: 'utf8',
      stdio: ['ignore', stdout, quiet ? 'ignore' : 'inherit'],
    }) ?? ''
  );
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-failover-'));
fs.chmodSync(work, 0o755);
if (asRoot) execFileSync('chown', ['postgres', work]);
const children: ChildProcess[] = [];
const primaryDir = path.join(work, 'primary');
const standbyDir = path.join(work, 'standby');

function cleanup(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of [primaryDir, standbyDir]) {
    if (fs.existsSync(path.join(dir, 'postmaster.pid'))) {
      try {
        pg('pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop'], true);
      } catch {
        // already gone
      }
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}

function postmasterPid(dir: string): number {
  return Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/** pg_ctl promote -w, without holding up the members' requests. */
function promote(): Promise<void> {
  const [cmd, args] = asRoot
    ? [
        'runuser',
        ['-u', 'postgres', '--', path.join(BIN, 'pg_ctl'), '-D', standbyDir, '-w', 'promote'],
      ]
    : [path.join(BIN, 'pg_ctl'), ['-D', standbyDir, '-w', 'promote']];
  const child = spawn(cmd, args, { stdio: 'ignore' });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl promote: ${code}`)),
    ),
  );
}

const log = (name: string) => fs.openSync(path.join(work, `${name}.log`), 'a');

/** The primary and its synchronous standby, streaming, the standby's flush awaited by each commit. */
function startDatabases(p1: number, p2: number): string {
  const sockets = path.join(work, 'sockets');
  fs.mkdirSync(sockets);
  if (asRoot) execFileSync('chown', ['postgres', sockets]);
  pg('initdb', [
    '-D',
    primaryDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  // fsync off: what is lost here is a process, not a machine's power; the standby still has to
  // have received and written every commit's WAL before the commit is answered.
  fs.appendFileSync(
    path.join(primaryDir, 'postgresql.conf'),
    [
      "listen_addresses = '127.0.0.1'",
      `port = ${p1}`,
      `unix_socket_directories = '${sockets}'`,
      'max_connections = 100',
      'fsync = off',
      'wal_level = replica',
      'max_wal_senders = 4',
      'synchronous_commit = on',
      '',
    ].join('\n'),
  );
  pg('pg_ctl', ['-D', primaryDir, '-l', path.join(work, 'primary.log'), '-w', 'start']);
  const password = randomBytes(12).toString('hex');
  const psql = (port: number, sqlText: string) =>
    pg('psql', [
      '-h',
      sockets,
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-qAtc',
      sqlText,
    ]);
  psql(p1, `create role tamber login password '${password}'`);
  psql(p1, 'create database tamber owner tamber');
  pg('pg_basebackup', [
    '-h',
    '127.0.0.1',
    '-p',
    String(p1),
    '-U',
    'postgres',
    '-D',
    standbyDir,
    '-R',
    '-X',
    'stream',
    '-c',
    'fast',
  ]);
  // Its name as the primary waits for it; once promoted, with no standby of its own left, it
  // must not wait for one: commits would hang until a new standby joins.
  fs.appendFileSync(
    path.join(standbyDir, 'postgresql.conf'),
    [`port = ${p2}`, "cluster_name = 'standby1'", "synchronous_standby_names = ''", ''].join('\n'),
  );
  pg('pg_ctl', ['-D', standbyDir, '-l', path.join(work, 'standby.log'), '-w', 'start']);
  // Synchronous only now: until a standby is there, a commit would wait for it forever.
  psql(p1, "alter system set synchronous_standby_names = 'FIRST 1 (standby1)'");
  psql(p1, 'select pg_reload_conf()');
  for (let i = 0; ; i++) {
    const state = psql(
      p1,
      "select sync_state from pg_stat_replication where application_name = 'standby1'",
    ).trim();
    if (state === 'sync') break;
    if (i > 100) throw new Error(`the standby is not synchronous (${state || 'not connected'})`);
    execFileSync('sleep', ['0.1']);
  }
  return `postgres://tamber:${password}@127.0.0.1:${p1},127.0.0.1:${p2}/tamber?target_session_attrs=read-write`;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

function startServer(n: number, port: number, databaseUrl: string): ChildProcess {
  const uploads = path.join(work, `uploads-${n}`);
  fs.mkdirSync(uploads);
  const out = log(`server-${n}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: '1',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: uploads,
      WEB_ROOT: path.join(work, 'no-web-root'),
      TRUST_PROXY: '1',
      KEEP_ALIVE_TIMEOUT_MS: '65000',
      RATE_LIMIT_PER_IP: '0',
      RATE_LIMIT_PER_USER: '0',
      SIGNUP_LIMIT_PER_IP: '0',
      TRANSFERS_REQUIRE_VERIFIED: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', out, out],
  });
  children.push(child);
  return child;
}

function startHaproxy(port: number, servers: number[]): ChildProcess {
  const cfg = path.join(work, 'haproxy.cfg');
  fs.writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 2048',
      'defaults',
      '  mode http',
      '  timeout connect 1s',
      '  timeout client 30s',
      '  timeout server 30s',
      '  timeout check 1s',
      '  retries 2',
      '  option redispatch',
      'frontend tamber',
      `  bind 127.0.0.1:${port}`,
      '  option forwardfor',
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      '  option httpchk GET /healthz',
      '  http-check expect status 200',
      '  default-server check inter 1s fall 2 rise 2',
      ...servers.map((p, i) => `  server s${i + 1} 127.0.0.1:${p}`),
      '',
    ].join('\n'),
  );
  const out = log('haproxy');
  const child = spawn(haproxyBin(), ['-f', cfg, '-db'], { stdio: ['ignore', out, out] });
  children.push(child);
  return child;
}

interface Reply {
  status: number;
  error: boolean | undefined;
  message: string;
}

let proxyUrl = '';

async function post(
  script: Script,
  body: URLSearchParams | FormData,
  contentType: string | undefined,
  token?: string,
): Promise<Reply | undefined> {
  try {
    const res = await fetch(proxyUrl + scriptPath(script), {
      method: 'POST',
      headers: {
        accept: 'application/json',
        ...(contentType ? { 'content-type': contentType } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body,
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let envelope: { response?: { error?: boolean; message?: string } } = {};
    try {
      envelope = JSON.parse(text) as typeof envelope;
    } catch {
      // HAProxy's own page
    }
    return {
      status: res.status,
      error: envelope.response?.error,
      message: envelope.response?.message ?? text.slice(0, 80),
    };
  } catch {
    return undefined; // no reply: not acknowledged
  }
}

const form = (fields: [string, string][]) => new URLSearchParams(fields);
const FORM = 'application/x-www-form-urlencoded';

type Kind = (typeof BONUS_KINDS)[number] | 'transfer' | 'verification';

interface Attempt {
  member: number;
  kind: Kind;
  at: number;
  reply: Reply | undefined;
}

function send(u: UserRecord, kind: Kind): Promise<Reply | undefined> {
  if (kind === 'transfer') {
    return post(
      scripts.transfer,
      form(
        formOf(scripts.transfer, {
          user_id: u['ding id'],
          title: 't',
          acc_no: ADDRESS,
          amount: '0.5',
        }),
      ),
      FORM,
      u.token,
    );
  }
  if (kind === 'verification') {
    const body = new FormData();
    body.append('ding_id', u['ding id']);
    body.append('filetoupload', new Blob([PNG], { type: 'image/png' }), 'id.png');
    return post(scripts.verification, body, undefined, u.token);
  }
  const script = bonusScripts[kind];
  return post(
    script,
    form(formOf(script, { ding_id: u['ding id'], date: new Date().toISOString().slice(0, 10) })),
    FORM,
    u.token,
  );
}

/** An answer the member can act on: a result or a refusal; not "try again" (5xx) or no reply. */
const settled = (r: Reply | undefined): r is Reply => r !== undefined && r.status === 200;

async function main(): Promise<void> {
  const [p1, p2, s1, s2, h] = (await freePorts(5)) as [number, number, number, number, number];
  say('starting a primary and its synchronous standby');
  const databaseUrl = startDatabases(p1, p2);
  say('starting two servers and HAProxy');
  startServer(1, s1, databaseUrl);
  await until('server 1', 60_000, () => answers(`http://127.0.0.1:${s1}/healthz`));
  startServer(2, s2, databaseUrl);
  await until('server 2', 60_000, () => answers(`http://127.0.0.1:${s2}/healthz`));
  startHaproxy(h, [s1, s2]);
  proxyUrl = `http://127.0.0.1:${h}`;
  await until('HAProxy', 20_000, () => answers(`${proxyUrl}/healthz`));

  say(`${MEMBERS} members sign up and mine`);
  const members: UserRecord[] = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const email = `failover-${i}-${randomBytes(4).toString('hex')}@guest.tamber.network`;
      const res = await fetch(proxyUrl + scriptPath(scripts.signup), {
        method: 'POST',
        headers: { 'content-type': FORM, accept: 'application/json' },
        body: form(formOf(scripts.signup, { email, name: 'Member', refral: '', phone: '0000' })),
      });
      const u = ((await res.json()) as { response: { data: UserRecord[] } }).response.data[0]!;
      const mined = await post(
        scripts.miningCredit,
        form(formOf(scripts.miningCredit, { ding_id: u['ding id'], coins: '8.64' })),
        FORM,
        u.token,
      );
      if (!settled(mined) || mined.error)
        throw new Error(`mining credit refused: ${mined?.message}`);
      return u;
    }),
  );

  // Each member's requests in turn; one not answered is sent again after a pause, as a member
  // taps again after the screen's failure message.
  const plan: Kind[] = [
    'hour',
    'transfer',
    'hour8',
    'verification',
    'transfer',
    'daily',
    'transfer',
  ];
  const attempts: Attempt[] = [];
  let killedAt = 0;
  let promotedAt = 0;
  const drive = async (m: number) => {
    await sleep(Math.random() * 300);
    for (const kind of plan) {
      for (;;) {
        const at = Date.now();
        const reply = await send(members[m]!, kind);
        attempts.push({ member: m, kind, at, reply });
        if (settled(reply)) break;
        await sleep(250);
      }
      await sleep(150 + Math.random() * 200);
    }
  };
  say('driving claims, transfers and documents');
  const driving = Promise.all(members.map((_, m) => drive(m)));
  const settledCount = () => attempts.filter((a) => settled(a.reply)).length;
  await until(
    'a third of the requests answered',
    60_000,
    async () => settledCount() >= (MEMBERS * plan.length) / 3,
  );
  say(`killing the primary (SIGKILL) after ${settledCount()} answers`);
  // The machine lost: the postmaster and every backend at once, none left to finish a reply.
  const postmaster = postmasterPid(primaryDir);
  const backends = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);
  for (const pid of [postmaster, ...backends]) process.kill(pid, 'SIGKILL');
  killedAt = Date.now();
  // As a failover manager would: a moment to be sure the primary is gone, then the promotion,
  // the members' requests going on meanwhile.
  await sleep(PROMOTE_AFTER_MS);
  await promote();
  promotedAt = Date.now();
  say(`standby promoted (${promotedAt - killedAt} ms after the kill)`);
  await driving;
  say('every member has an answer to every request');

  // The figures.
  const writes = attempts.filter((a) => a.at >= promotedAt && settled(a.reply));
  const firstServed = Math.min(...writes.map((a) => a.at));
  const servedEach = members.map((_, m) => {
    const mine = writes.filter((a) => a.member === m);
    return mine.length === 0 ? 0 : Math.min(...mine.map((a) => a.at)) - promotedAt;
  });
  const lastServed = Math.max(...servedEach);
  const failed = attempts.filter((a) => !settled(a.reply));
  const noReply = failed.filter((a) => a.reply === undefined).length;

  const database = await openDatabase({ databaseUrl });
  const problems: string[] = [];
  const check = (ok: boolean, message: string) => {
    if (!ok) problems.push(message);
  };
  try {
    const mismatches = await checkLedger(database);
    check(
      mismatches.length === 0,
      `balances that differ from their ledger: ${JSON.stringify(mismatches)}`,
    );
    const ids = members.map((u) => Number(u.id));
    const ledger = await database.db
      .selectFrom('ledger')
      .select(['user_id', 'kind', (eb) => eb.fn.countAll<string>().as('n')])
      .where('user_id', 'in', ids)
      .groupBy(['user_id', 'kind'])
      .execute();
    const transfers = await database.db
      .selectFrom('transfers')
      .select(['user_id', (eb) => eb.fn.countAll<string>().as('n')])
      .where('user_id', 'in', ids)
      .groupBy('user_id')
      .execute();
    const documents = await database.db
      .selectFrom('documents')
      .select(['user_id', (eb) => eb.fn.countAll<string>().as('n')])
      .where('user_id', 'in', ids)
      .groupBy('user_id')
      .execute();
    const count = (
      rows: { user_id: number; n: string; kind?: string }[],
      id: number,
      kind?: string,
    ) =>
      Number(rows.find((r) => r.user_id === id && (kind === undefined || r.kind === kind))?.n ?? 0);
    let acknowledged = 0;
    let found = 0;
    members.forEach((u, m) => {
      const id = Number(u.id);
      const done = (kind: Kind) =>
        attempts.filter(
          (a) => a.member === m && a.kind === kind && settled(a.reply) && !a.reply.error,
        );
      const sent = (kind: Kind) => attempts.filter((a) => a.member === m && a.kind === kind).length;
      for (const kind of BONUS_KINDS) {
        const rows = count(ledger, id, `${kind}_reward`);
        acknowledged += done(kind).length;
        found += Math.min(rows, done(kind).length);
        check(done(kind).length <= 1 && rows <= 1, `member ${m} ${kind}: credited ${rows} times`);
        check(rows >= done(kind).length, `member ${m} ${kind}: acknowledged but not in the ledger`);
      }
      const debits = count(ledger, id, 'transfer');
      const requests = count(transfers, id);
      acknowledged += done('transfer').length;
      found += Math.min(requests, done('transfer').length);
      check(debits === requests, `member ${m}: ${requests} transfers, ${debits} debits`);
      check(
        requests >= done('transfer').length,
        `member ${m}: an acknowledged transfer is missing`,
      );
      check(requests <= sent('transfer'), `member ${m}: more transfers than were sent`);
      const docs = count(documents, id);
      acknowledged += done('verification').length;
      found += Math.min(docs, done('verification').length);
      check(
        docs >= done('verification').length,
        `member ${m}: an acknowledged document is missing`,
      );
    });
    check(Number.isFinite(firstServed), 'nobody was served after the promotion');
    check(
      lastServed <= SERVICE_WITHIN_MS,
      `a member was served again only ${lastServed} ms after the promotion`,
    );

    console.log('');
    console.log(`members                                 ${MEMBERS}`);
    console.log(`requests sent (with retries)            ${attempts.length}`);
    console.log(
      `  not answered (5xx or no reply)        ${failed.length} (${noReply} without a reply)`,
    );
    console.log(`acknowledged writes / found afterwards  ${acknowledged} / ${found}`);
    console.log(
      `promoted (pg_ctl promote -w done) after ${promotedAt - killedAt} ms, ${PROMOTE_AFTER_MS} ms of it waited`,
    );
    console.log(`first member served after promotion     ${firstServed - promotedAt} ms`);
    console.log(`every member served again within        ${lastServed} ms of the promotion`);
    console.log(
      `balances equal to their ledger          ${mismatches.length === 0 ? 'yes' : 'NO'}`,
    );
  } finally {
    await database.close();
  }
  if (problems.length > 0) {
    console.error(`\nFAILED:\n  ${problems.join('\n  ')}`);
    for (const name of ['server-1', 'server-2']) {
      console.error(`--- the end of ${name}'s log:`);
      console.error(
        fs
          .readFileSync(path.join(work, `${name}.log`), 'utf8')
          .split('\n')
          .slice(-15)
          .join('\n'),
      );
    }
    process.exitCode = 1;
  } else {
    console.log('\nall checks passed');
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cleanup();
    process.exit(1);
  });
}
try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  cleanup();
}
