// The server under test, in its own process so that its memory is its own: the Tamber server on
// a fresh SQLite file, with room for every upload of the run at once. Prints one JSON line with
// its address; on "stop" (standard input) it closes and removes its files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { loadConfig } from '../../server/src/config.ts';
import { startServer } from '../../server/src/server.ts';

const uploads = Number(process.argv[2]);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-uploads-'));
const server = await startServer({
  ...loadConfig({}),
  port: 0,
  host: '127.0.0.1',
  sqliteFile: path.join(dir, 'tamber.sqlite'),
  uploadDir: path.join(dir, 'uploads'),
  webRoot: path.join(dir, 'no-web-root'),
  logLevel: 'silent',
  rateLimitPerIp: 0,
  rateLimitPerUser: 0,
  uploadsInFlight: uploads,
});
console.log(JSON.stringify({ url: server.url }));

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line.trim() !== 'stop') continue;
  const stored = fs.readdirSync(path.join(dir, 'uploads')).length;
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ stored }));
  process.exit(0);
}
