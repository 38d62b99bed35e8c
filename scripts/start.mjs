// npm start: exports the browser build of the app, then runs the backend (which serves that
// build and the API on one port) beside the Firebase Authentication emulator, until Ctrl-C.
// The build calls the API where it was loaded from, so every address the server listens on works.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWebBuild } from './compress-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const port = process.env.PORT || '8080';
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099';
const address = `http://localhost:${port}/`;

console.log('Building the browser app (development build)...');
const build = spawnSync(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--dev', '--output-dir', 'dist'],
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
await compressWebBuild(path.join(root, 'app', 'dist'));

const children = [];
function start(name, args, options) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', ...options });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      shutdown(code ?? 1);
    }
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

start(
  'The Firebase Authentication emulator',
  [
    require.resolve('firebase-tools/lib/bin/firebase.js'),
    'emulators:start',
    '--only',
    'auth',
    '--project',
    process.env.FIREBASE_PROJECT_ID ?? 'demo-tamber',
  ],
  { cwd: root },
);

start('The server', ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: {
    ...process.env,
    PORT: port,
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    WEB_ROOT: path.join(root, 'app', 'dist'),
  },
});

// Printed once the server answers, so the address is the last thing on screen.
const deadline = Date.now() + 60_000;
(async function announce() {
  while (Date.now() < deadline && !stopping) {
    try {
      const res = await fetch(`http://localhost:${port}/healthz`);
      if (res.ok) {
        console.log(`\nTamber Network is running at ${address}  (Ctrl-C stops it)\n`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
})();
