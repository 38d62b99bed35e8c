// Runs the whole suite on SQLite and, when DATABASE_URL is set, again on PostgreSQL. When
// firebase-tools is installed it first starts the Firebase Authentication emulator, so the
// Google sign-in checks run against real (emulated) ID tokens. Extra arguments are passed to
// node's test runner (e.g. a test file). Exits non-zero if any run fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startAuthEmulator } from '../../scripts/auth-emulator.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function startEmulator() {
  try {
    require.resolve('firebase-tools/lib/bin/firebase.js');
  } catch {
    console.log(
      '# firebase-tools is not installed: the ID-token tests against the emulator are skipped',
    );
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-auth-emulator-'));
  const output = [];
  const { host, child, ready } = await startAuthEmulator({
    address: { host: '127.0.0.1', port: await freePort() },
    projectId: 'demo-tamber',
    configDir: dir,
    env: { ...process.env, CI: 'true' },
    output: (chunk) => output.push(chunk),
  });
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (error) {
    stop();
    throw new Error(`${error.message}:\n${output.join('')}`);
  }
  return { host, stop };
}

function runSuite(label, env, extraArgs) {
  const files = extraArgs.length
    ? extraArgs
    : fs
        .readdirSync(path.join(serverDir, 'test'), { recursive: true })
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));
  console.log(`# server tests on ${label}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const extraArgs = process.argv.slice(2);
const emulator = process.env.TAMBER_TEST_NO_EMULATOR ? null : await startEmulator();
const emulatorEnv = emulator ? { FIREBASE_AUTH_EMULATOR_HOST: emulator.host } : {};
process.on('SIGINT', () => {
  emulator?.stop();
  process.exit(130);
});

let failed = false;
try {
  const sqlite = await runSuite('SQLite', { ...emulatorEnv, TEST_DATABASE: 'sqlite' }, extraArgs);
  failed ||= sqlite !== 0;
  if (process.env.DATABASE_URL) {
    const pgRun = await runSuite(
      'PostgreSQL',
      { ...emulatorEnv, TEST_DATABASE: 'postgres' },
      extraArgs,
    );
    failed ||= pgRun !== 0;
  } else {
    console.log('# DATABASE_URL is not set: the PostgreSQL run is skipped');
  }
} finally {
  emulator?.stop();
}
process.exit(failed ? 1 : 0);
