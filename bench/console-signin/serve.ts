// The server under test, in its own process so that its worker threads are its own: the Tamber
// server on a fresh SQLite file with one operator, and sign-in limits too high to refuse anyone,
// so every sign-in of the run reaches the password check. Prints one JSON line with its address
// and the operator; on "stop" (standard input) it closes and removes its files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { addOperator } from '../../server/src/domain/operators.ts';
import { startServer } from '../../server/src/server.ts';
import { benchConfig } from '../server-load/config.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bench-signin-'));
const email = 'bench@operator.example';
const password = 'a long bench passphrase';
const server = await startServer({
  ...benchConfig(dir),
  consoleSignInLimitPerIp: 1e6,
  consoleSignInLimitPerAccount: 1e6,
  consoleSignInAccountCap: 1e6,
  // What is measured is the password check; the operator signs in with the password alone.
  consoleRequireTotp: false,
});
await addOperator(server.database, email, password, Date.now());
console.log(JSON.stringify({ url: server.url, email, password }));

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line.trim() !== 'stop') continue;
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ stopped: true }));
  process.exit(0);
}
