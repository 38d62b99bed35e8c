// The server under test, in its own process so that its memory is its own: the Tamber server on
// a fresh SQLite file (or the PostgreSQL of DATABASE_URL, with DOCUMENT_STORE as set), with room
// for every upload of the run at once. Prints one JSON line with its address; on "stop"
// (standard input) it closes and removes its files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startServer } from '../../server/src/server.ts';
import { benchConfig } from '../server-load/config.ts';

const uploads = Number(process.argv[2]);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-uploads-'));
const config = {
  ...benchConfig(dir, {
    DATABASE_URL: process.env.DATABASE_URL,
    DOCUMENT_STORE: process.env.DOCUMENT_STORE,
  }),
  // Every account of the run is signed up from this one address.
  signupLimitPerIp: 0,
  uploadsInFlight: uploads,
};
const server = await startServer(config);
console.log(JSON.stringify({ url: server.url }));

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line.trim() !== 'stop') continue;
  const files = fs
    .readdirSync(path.join(dir, 'uploads'))
    .filter((name) => !name.startsWith('.')).length;
  const { count } = await server.database.db
    .selectFrom('document_chunks')
    .select((eb) => eb.fn.count<number>('document_id').distinct().as('count'))
    .executeTakeFirstOrThrow();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ stored: files + Number(count), store: config.documentStore }));
  process.exit(0);
}
