// The server under measurement, in its own process: a fresh SQLite file with one member per
// size, each with that many ledger rows, transfer requests and team members, made by SQL. It
// serves the browser build of WEB_ROOT when given one. Prints one JSON line with its address and
// the members; on "times" (standard input) it prints the server's own time of every script
// reply since the last "times", on "queries" the time of each list's query alone, and on "stop"
// it closes and removes its files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { sql } from 'kysely';
import { API_PATH, scriptPath, scripts } from '@tamber/protocol';
import type { Member } from './member.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { ledgerHistory } from '../../server/src/domain/ledger.ts';
import { listTeam } from '../../server/src/domain/referrals.ts';
import { transferHistory } from '../../server/src/domain/transfers.ts';
import { buildApp } from '../../server/src/http/app.ts';
import { benchConfig } from '../server-load/config.ts';

const sizes = (process.argv[2] ?? '1000').split(',').map(Number);
const webRoot = process.argv[3];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-growth-'));
const database = await openDatabase({ sqliteFile: path.join(dir, 'tamber.sqlite') });
const app = await buildApp(
  { ...benchConfig(dir), signupLimitPerIp: 0, ...(webRoot ? { webRoot } : {}) },
  { database },
);
// From the request's arrival until its last byte is handed to the socket: compression included.
const times: number[] = [];
app.addHook('onResponse', async (request, reply) => {
  if (request.url.startsWith(API_PATH)) times.push(reply.elapsedTime);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

const HOUR = 3_600_000;
const now = Date.now();
const members: Member[] = [];
let teamSerial = 0;
for (const rows of sizes) {
  const reply = await fetch(`${url}${scriptPath(scripts.signup)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({
      email: `growth-${rows}@guest.tamber.network`,
      name: `Member of ${rows}`,
      refral: '',
      phone: '0000',
    }).toString(),
  });
  const user = ((await reply.json()) as { response: { data: Record<string, string>[] } }).response
    .data[0]!;
  const userId = Number(user.id);
  const { db } = database;
  // A year's worth of hourly claims looks like this: mostly the hourly bonus, a mining credit a
  // day, the 8-hour and daily bonuses, now and then a transfer. Row 1 is the newest.
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})
    insert into ledger (user_id, kind, title, amount, client_date, created_at)
    select ${userId},
      case when i % 24 = 0 then 'mining' when i % 8 = 0 then 'hour8_reward'
           when i % 23 = 0 then 'daily_reward' else 'hour_reward' end,
      case when i = 1 then 'Newest ledger row' when i % 24 = 0 then 'Mining session'
           when i % 8 = 0 then 'Earn tamber coins' when i % 23 = 0 then 'Daily reward'
           else 'Hourly reward' end,
      case when i % 24 = 0 then 8640000 - (i % 977) * 1000 when i % 8 = 0 then 500000
           when i % 23 = 0 then 1000000 else 100000 end,
      null, ${now} - i * ${HOUR} - (i * 7919) % ${HOUR}
    from n`.execute(db);
  await sql`
    update users set balance = (select sum(amount) from ledger where user_id = ${userId})
    where id = ${userId}`.execute(db);
  // Transfers of amounts as people type them (0.1 to 200 coins, in tenths), a few rejected.
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})
    insert into transfers (user_id, address, amount, client_title, status, created_at, settled_at)
    select ${userId}, 'TXa1B2c3D4e5a1B2c3D4e5a1B2c3D4e5',
      case when i = 1 then 7654321 else ((i * 7919) % 2000 + 1) * 100000 end,
      'Tamber APP User', case when i % 11 = 0 then 'Rejected' when i < 4 then 'Pending'
      else 'Completed' end, ${now} - i * ${HOUR} * 3, null
    from n`.execute(db);
  const first = teamSerial;
  teamSerial += rows;
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})
    insert into users (ding_id, email, email_key, name, phone, referral_code, referred_by,
      balance, kyc_status, last_seen_at, created_at)
    select printf('TM%08d', ${first} + i), printf('team%d@guest.tamber.network', ${first} + i),
      printf('team%d@guest.tamber.network', ${first} + i),
      case when i = 1 then 'Newest team member' else printf('Friend %d', i) end, '0000',
      printf('TMR%08d', ${first} + i), ${userId}, 0, 'none',
      case when i % 3 = 0 then ${now} - i * 60000 else null end, ${now} - i * 60000
    from n`.execute(db);
  members.push({
    rows,
    id: user.id!,
    dingId: user['ding id']!,
    refral: user.refral!,
    token: user.token!,
  });
}
console.log(JSON.stringify({ url, members }));

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line.trim() === 'times') {
    console.log(JSON.stringify({ times: times.splice(0) }));
    continue;
  }
  // The database's part of each list: its query alone, for the largest member (median of 5).
  if (line.trim() === 'queries') {
    const largest = Number(members[members.length - 1]!.id);
    const queries: Record<string, () => Promise<unknown>> = {
      [scripts.history.name]: () => ledgerHistory(database, largest),
      [scripts.transferHistory.name]: () => transferHistory(database, largest),
      [scripts.team.name]: () => listTeam(database, largest, Date.now()),
    };
    const result: Record<string, number> = {};
    for (const [name, query] of Object.entries(queries)) {
      const spent: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        await query();
        spent.push(performance.now() - start);
      }
      result[name] = spent.sort((a, b) => a - b)[2]!;
    }
    console.log(JSON.stringify({ queries: result }));
    continue;
  }
  if (line.trim() !== 'stop') continue;
  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ stopped: true }));
  process.exit(0);
}
