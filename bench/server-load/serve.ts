// The servers under load, in their own process so the load generator does not share their
// event loop: the Tamber server on a fresh database (a new SQLite file, or a new schema in the
// PostgreSQL of DATABASE_URL), and a bare Fastify route. Prints one JSON line with their
// addresses and a signed-in user; on "stop" (standard input) it closes them, removes the
// database and prints how many hourly rewards were credited.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import pg from 'pg';
import { scriptPath, scripts } from '@tamber/protocol';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { buildApp } from '../../server/src/http/app.ts';

const HOST = '127.0.0.1';

/** Log lines are written (their cost counts) but thrown away. */
const discard = new Writable({ write: (_chunk, _encoding, done) => done() });

const databaseUrl = process.env.DATABASE_URL || undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-'));
const pgSchema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
const database = await openDatabase(
  databaseUrl ? { databaseUrl, pgSchema } : { sqliteFile: path.join(dir, 'tamber.sqlite') },
);
const app = await buildApp(
  {
    ...loadConfig({}),
    uploadDir: path.join(dir, 'uploads'),
    webRoot: path.join(dir, 'no-web-root'),
    // One user hammering one script would trip the limits meant for real clients.
    rateLimitPerIp: 0,
    rateLimitPerUser: 0,
  },
  { database, logStream: discard },
);
await app.listen({ port: 0, host: HOST });
const appUrl = `http://${HOST}:${(app.server.address() as { port: number }).port}`;

// The baseline: Fastify with the same form parser and a route answering a fixed envelope.
const bare = Fastify({ logger: false });
await bare.register(formbody);
bare.post('/bare', async () => ({ response: { error: false, message: 'ok', data: [] } }));
await bare.listen({ port: 0, host: HOST });
const bareUrl = `http://${HOST}:${(bare.server.address() as { port: number }).port}/bare`;

const signup = await fetch(`${appUrl}${scriptPath(scripts.signup)}`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: 'email=bench-device%40guest.tamber.network&name=Bench&refral=&phone=0000',
});
const user = ((await signup.json()) as { response: { data: Record<string, string>[] } }).response
  .data[0]!;
console.log(
  JSON.stringify({
    appUrl,
    bareUrl,
    token: user.token,
    dingId: user['ding id'],
    database: database.dialect,
  }),
);

for await (const line of readline.createInterface({ input: process.stdin })) {
  // Only one server is under load at a time, so the process's CPU time is that server's.
  if (line.trim() === 'cpu') {
    const { user, system } = process.cpuUsage();
    console.log(JSON.stringify({ cpuMicros: user + system }));
    continue;
  }
  if (line.trim() !== 'stop') continue;
  await app.close();
  await bare.close();
  const credited = await database.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'hour_reward')
    .executeTakeFirstOrThrow();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (databaseUrl && pgSchema) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`drop schema ${pgSchema} cascade`);
    await client.end();
  }
  console.log(JSON.stringify({ hourRewardsCredited: Number(credited.n) }));
  process.exit(0);
}
