// One server under load, in a process of its own so that its CPU time is its own: the Tamber
// server of the checkout named by the first argument (its folder holding `src/`), on a fresh
// database (a new SQLite file, or a new schema in the PostgreSQL of DATABASE_URL), or, for
// "bare", a bare Fastify route. With "check" after the folder, the load goes instead to a bare
// Fastify route that runs the session check's query alone (the token's hash and the one
// statement) on that server's database: the least any script can cost that checks its session
// on every request. Prints one JSON line with its address and the members the load acts as;
// answers "cpu" with its CPU time, and on "stop" closes and removes its database.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { scriptPath, scripts, type UserRecord } from '@tamber/protocol';
import type { loadConfig as LoadConfig } from '../../server/src/config.ts';
import type { openDatabase as OpenDatabase } from '../../server/src/db/index.ts';
import type { plainCheck as PlainCheck } from '../../server/src/db/repositories/sessions.ts';
import type { hashToken as HashToken } from '../../server/src/domain/ids.ts';
import type { buildApp as BuildApp } from '../../server/src/http/app.ts';

const HOST = '127.0.0.1';
const TEAM_SIZE = 8;
const which = process.argv[2];
if (which === undefined) throw new Error('usage: serve.ts SERVER_DIR [check] | bare');
const checkAlone = process.argv[3] === 'check';

/** Log lines are written (their cost counts) but thrown away. */
const discard = new Writable({ write: (_chunk, _encoding, done) => done() });

export interface Served {
  url: string;
  /** The member the load acts as, signed in. */
  token: string;
  dingId: string;
  referral: string;
  /** A second member, only ever signed in (each sign-in drops its oldest sessions). */
  signInEmail: string;
  database: string;
}

const databaseUrl = process.env.DATABASE_URL || undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-mix-'));
const pgSchema = databaseUrl ? `mix_${randomBytes(6).toString('hex')}` : undefined;
let stop: () => Promise<void>;

async function post(url: string, form: Record<string, string>, token?: string) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(form).toString(),
  });
  return (await reply.json()) as { response: { error: boolean; data: UserRecord[] } };
}

if (which === 'bare') {
  // The baseline: Fastify with the same form parser and a route answering a fixed envelope.
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/*', async () => ({ response: { error: false, message: 'ok', data: [] } }));
  await bare.listen({ port: 0, host: HOST });
  const url = `http://${HOST}:${(bare.server.address() as { port: number }).port}`;
  const served: Served = {
    url,
    token: 'x'.repeat(43),
    dingId: 'bare',
    referral: 'bare',
    signInEmail: 'bare@guest.tamber.network',
    database: 'none',
  };
  console.log(JSON.stringify(served));
  stop = () => bare.close();
} else {
  const src = (file: string) => pathToFileURL(path.resolve(which, 'src', file)).href;
  const { loadConfig } = (await import(src('config.ts'))) as { loadConfig: typeof LoadConfig };
  const { openDatabase } = (await import(src('db/index.ts'))) as {
    openDatabase: typeof OpenDatabase;
  };
  const { buildApp } = (await import(src('http/app.ts'))) as { buildApp: typeof BuildApp };
  const database = await openDatabase(
    databaseUrl ? { databaseUrl, pgSchema } : { sqliteFile: path.join(dir, 'tamber.sqlite') },
  );
  let app: FastifyInstance;
  app = await buildApp(
    {
      ...loadConfig({}),
      uploadDir: path.join(dir, 'uploads'),
      webRoot: path.join(dir, 'no-web-root'),
      // A few members hammering the scripts would trip the limits meant for real clients.
      rateLimitPerIp: 0,
      rateLimitPerUser: 0,
    },
    { database, logStream: discard },
  );
  await app.listen({ port: 0, host: HOST });
  const url = `http://${HOST}:${(app.server.address() as { port: number }).port}`;
  const member = (
    await post(`${url}${scriptPath(scripts.signup)}`, {
      email: 'mix-member@guest.tamber.network',
      name: 'Mix',
      refral: '',
      phone: '0000',
    })
  ).response.data[0]!;
  // A small team and a few ledger rows, so the lists have rows to write.
  for (let i = 0; i < TEAM_SIZE; i++) {
    await post(`${url}${scriptPath(scripts.signup)}`, {
      email: `mix-team-${i}@guest.tamber.network`,
      name: `Team ${i}`,
      refral: member.refral,
      phone: '0000',
    });
  }
  const signIn = (
    await post(`${url}${scriptPath(scripts.signup)}`, {
      email: 'mix-signin@guest.tamber.network',
      name: 'Sign-in',
      refral: '',
      phone: '0000',
    })
  ).response.data[0]!;
  const served: Served = {
    url,
    token: member.token!,
    dingId: member['ding id'],
    referral: member.refral,
    signInEmail: signIn.email,
    database: database.dialect,
  };
  let alone: FastifyInstance | undefined;
  if (checkAlone) {
    const { hashToken } = (await import(src('domain/ids.ts'))) as { hashToken: typeof HashToken };
    const { plainCheck } = (await import(src('db/repositories/sessions.ts'))) as {
      plainCheck: typeof PlainCheck;
    };
    const check = plainCheck(database);
    alone = Fastify({ logger: false });
    await alone.register(formbody);
    alone.post('/*', async (request, reply) => {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const row = await check.byToken.first({ tokenHash: hashToken(token) });
      if (row === undefined) return reply.code(401).send({ response: { error: true } });
      return { response: { error: false, message: 'ok', data: [{ coins: String(row.balance) }] } };
    });
    await alone.listen({ port: 0, host: HOST });
    served.url = `http://${HOST}:${(alone.server.address() as { port: number }).port}`;
  }
  console.log(JSON.stringify(served));
  stop = async () => {
    await alone?.close();
    await app.close();
    await database.close();
    if (databaseUrl && pgSchema) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`drop schema ${pgSchema} cascade`);
      await client.end();
    }
  };
}

// V8's CPU profiler (what --cpu-prof runs), started and stopped around the load alone, so the
// start, the sign-ups and the warm-up stay out of it.
const inspector = new Session();

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line.trim() === 'profile') {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.setSamplingInterval', { interval: 100 });
    await inspector.post('Profiler.start');
    console.log(JSON.stringify({ profiling: true }));
    continue;
  }
  if (line.startsWith('profiled ')) {
    const { profile } = await inspector.post('Profiler.stop');
    fs.writeFileSync(line.slice('profiled '.length).trim(), JSON.stringify(profile));
    inspector.disconnect();
    console.log(JSON.stringify({ profiled: true }));
    continue;
  }
  if (line.trim() === 'cpu') {
    const { user, system } = process.cpuUsage();
    console.log(JSON.stringify({ cpuMicros: user + system }));
    continue;
  }
  if (line.trim() !== 'stop') continue;
  await stop();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ stopped: true }));
  process.exit(0);
}
