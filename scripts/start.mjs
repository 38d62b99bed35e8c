// npm start: exports the browser build of the app, then runs the backend (which serves that
// build and the API on one port) beside the Firebase Authentication emulator, until Ctrl-C.
// The build calls the API where it was loaded from, so every address the server listens on works.
// EMULATOR_PORT (or FIREBASE_AUTH_EMULATOR_HOST) moves the emulator, its hub and log with it, and
// points the build and the server there; WEB_ROOT serves a build made beforehand, as it is.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { emulatorAddress, hostAndPort, startAuthEmulator } from './auth-emulator.mjs';
import { compressWebBuild } from './compress-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const port = process.env.PORT || '8080';
const address = `http://localhost:${port}/`;
let emulatorAt;
try {
  emulatorAt = emulatorAddress();
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
const emulatorHost = hostAndPort(emulatorAt);
const webRoot = process.env.WEB_ROOT || path.join(root, 'app', 'dist');

if (!process.env.WEB_ROOT) {
  console.log('Building the browser app (development build)...');
  const build = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--dev',
      '--output-dir',
      'dist',
    ],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        CI: '1',
        // A development export loads its parts only from a running bundler: it comes whole.
        EXPO_NO_BUNDLE_SPLITTING: '1',
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST:
          process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? emulatorHost,
      },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  await compressWebBuild(webRoot);
}

const children = [];
function watch(name, child) {
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches the whole group at once: a child may go before our own handler has run.
    if (signal === 'SIGINT') return shutdown(0);
    setTimeout(() => {
      if (stopping) return;
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      shutdown(code ?? 1);
    }, 500);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', r)))),
  ).then(() => process.exit(code));
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// The generated emulator config lives as long as this run.
const configDir = mkdtempSync(path.join(tmpdir(), 'tamber-emulator-'));
process.on('exit', () => rmSync(configDir, { recursive: true, force: true }));

let emulator;
try {
  emulator = await startAuthEmulator({
    address: emulatorAt,
    projectId: process.env.FIREBASE_PROJECT_ID ?? 'demo-tamber',
    configDir,
    cwd: root,
    // Passed on as it comes, so its banner is on screen before the address below.
    output: (chunk, stream) => process[stream].write(chunk),
  });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
watch('The Firebase Authentication emulator', emulator.child);

watch(
  'The server',
  spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      WEB_ROOT: webRoot,
    },
  }),
);

async function serverAnswers(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    try {
      if ((await fetch(`http://localhost:${port}/healthz`)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

// Printed once both answer and the emulator's banner is out, so the address is the last line.
try {
  const [, serverUp] = await Promise.all([emulator.ready, serverAnswers(90_000)]);
  if (serverUp) console.log(`\nTamber Network is running at ${address}  (Ctrl-C stops it)\n`);
  else if (!stopping) console.error(`The server did not answer at ${address}healthz in time.`);
} catch (error) {
  if (!stopping) {
    console.error(error.message);
    shutdown(1);
  }
}
