// `npm start` (scripts/start.mjs) twice side by side, as two checkouts run it: each on its own
// server port and its own emulator ports, its address the last line once everything answers.
// WEB_ROOT hands it a build of the test's own, so the web export is not timed here.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { freePort, onPostgres } from './support.ts';
import { emulatorAddress, emulatorPorts } from '../../scripts/auth-emulator.mjs';

/**
 * Two levels up from server/test; startStack runs its child from here because it names
 * scripts/start.mjs by a relative path.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Resolves the CLI's entry file without loading it. A failed resolve throws, which here means "not
 * installed" and skips the suite below instead of failing it.
 */
function hasFirebaseTools(): boolean {
  try {
    createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
    return true;
  } catch {
    return false;
  }
}

describe('where the emulator listens', () => {
  // Each row's last column decides the check: an object is the address that must come back, a
  // RegExp is matched against the error that must be thrown.
  const table: [string, NodeJS.ProcessEnv, { host: string; port: number } | RegExp][] = [
    ['firebase.json by default', {}, { host: '127.0.0.1', port: 9099 }],
    ['EMULATOR_PORT', { EMULATOR_PORT: '9199' }, { host: '127.0.0.1', port: 9199 }],
    [
      'FIREBASE_AUTH_EMULATOR_HOST',
      { FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9299' },
      { host: 'localhost', port: 9299 },
    ],
    [
      'both, naming one port',
      { EMULATOR_PORT: '9399', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9399' },
      { host: '127.0.0.1', port: 9399 },
    ],
    [
      'both, naming two',
      { EMULATOR_PORT: '9399', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9400' },
      /name two ports/,
    ],
    ['not a port', { EMULATOR_PORT: '70000' }, /EMULATOR_PORT must be a port number/],
    ['no port', { FIREBASE_AUTH_EMULATOR_HOST: 'localhost' }, /must be host:port/],
  ];
  for (const [name, env, expected] of table) {
    test(name, () => {
      if (expected instanceof RegExp) assert.throws(() => emulatorAddress(env), expected);
      else assert.deepEqual(emulatorAddress(env), expected);
    });
  }

  // Holds the port right after the auth port, so the hub has to step over it. With auth on 40000
  // and 40001 held, the hub can be 40002 at the lowest and the log 40003.
  test('the hub and the log take the first free ports after the auth port', async () => {
    // Other processes on the machine take ports too: look for a free one whose next is free.
    let auth = 0;
    const taken = net.createServer();
    // `auth` stays 0 until a candidate's neighbour could be bound. A failed listen leaves `taken`
    // unbound, so the same server object tries again with the next candidate.
    for (let tries = 0; auth === 0; tries++) {
      const candidate = await freePort();
      const bound = await new Promise<boolean>((resolve) => {
        taken.once('error', () => resolve(false));
        taken.listen(candidate + 1, '127.0.0.1', () => resolve(true));
      });
      if (bound) auth = candidate;
      else assert.ok(tries < 20, 'no two free ports side by side');
    }
    try {
      const ports = await emulatorPorts({ host: '127.0.0.1', port: auth });
      assert.equal(ports.auth, auth);
      assert.ok(ports.hub > auth + 1 && ports.logging > ports.hub, JSON.stringify(ports));
    } finally {
      taken.close();
    }
  });
});

interface Stack {
  child: ChildProcess;
  output: () => string;
  port: number;
  emulatorPort: number;
}

const RUNNING = 'Tamber Network is running at';

// Preloaded into every process of a stack: holds the emulator back, so the server answers first.
const SLOW_EMULATOR = `if ((process.argv[1] ?? '').includes('firebase-tools')) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 4000);
}
`;

/**
 * Returns as soon as the child is spawned, not when it answers; callers use waitFor for that.
 * `emulatorSetting` gets the chosen port and returns the variable that carries it, so each stack
 * can be told in a different way.
 */
async function startStack(
  dir: string,
  emulatorSetting: (port: number) => NodeJS.ProcessEnv,
  { slowEmulator = false } = {},
) {
  const [port, emulatorPort] = [await freePort(), await freePort()];
  const preload = path.join(dir, 'slow-emulator.cjs');
  fs.writeFileSync(preload, SLOW_EMULATOR);
  const webRoot = path.join(dir, 'web');
  fs.mkdirSync(webRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>stand-in</title>');
  // The suite's own emulator is not this stack's.
  const inherited = { ...process.env };
  // emulatorAddress throws when the two variables name different ports, so one left over from the
  // suite would clash with the one `emulatorSetting` adds.
  delete inherited.FIREBASE_AUTH_EMULATOR_HOST;
  delete inherited.EMULATOR_PORT;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    ...emulatorSetting(emulatorPort),
    PORT: String(port),
    WEB_ROOT: webRoot,
    DATABASE_URL: '',
    SQLITE_FILE: path.join(dir, 'tamber.sqlite'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WORKERS: '1',
  };
  // NODE_OPTIONS passes down to the Node processes the child starts, which is how the preload
  // reaches the emulator. Options already set are kept in front.
  if (slowEmulator) env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --require ${preload}`.trim();
  // A group of its own: stopped as Ctrl-C stops it, emulator and server with it.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival; `output` reads it at the moment of the
  // call, so pollers see it grow.
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  return { child, output: () => text, port, emulatorPort } satisfies Stack;
}

/**
 * Polls every 100 ms and gives up early once the child has exited, so a failed start shows its
 * output at once instead of after the whole timeout.
 */
async function waitFor(stack: Stack, pattern: RegExp, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(stack.output())) {
    if (stack.child.exitCode !== null || Date.now() > deadline) {
      assert.fail(`no ${pattern} (exit ${stack.child.exitCode}):\n${stack.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopStack(stack: Stack): Promise<number | null> {
  // The exit event of a child already gone will not come again, so waiting for it would hang.
  if (stack.child.exitCode !== null) return stack.child.exitCode;
  const exited = once(stack.child, 'exit');
  // A negative pid signals the whole process group, which exists because the child was spawned
  // detached.
  process.kill(-stack.child.pid!, 'SIGINT');
  // Fallback for a group that ignores SIGINT. A child killed this way has a null exit code, which
  // the caller's comparison with 0 then reports.
  const timer = setTimeout(() => process.kill(-stack.child.pid!, 'SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
  return stack.child.exitCode;
}

describe('npm start', { skip: onPostgres || !hasFirebaseTools() }, () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  // The limit leaves room for the slowest passing run: 120 s of waiting, 1 s of settling and up to
  // 15 s of stopping.
  test('two run side by side, each announcing itself last', { timeout: 150_000 }, async () => {
    const made = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-start-'));
      dirs.push(dir);
      return dir;
    };
    // The second start does not wait for the first to be ready, so the two boot side by side.
    // Between them they cover both ways of naming the emulator's port.
    const stacks = [
      await startStack(made(), (port) => ({ EMULATOR_PORT: String(port) })),
      await startStack(made(), (port) => ({ FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${port}` }), {
        slowEmulator: true,
      }),
    ];
    try {
      await Promise.all(stacks.map((s) => waitFor(s, new RegExp(RUNNING), 120_000)));
      // Anything either prints after the address would show by now.
      await new Promise((r) => setTimeout(r, 1000));

      const hubs = new Set<number>();
      for (const stack of stacks) {
        const out = stack.output();
        const lines = out.split('\n').filter((line) => line.trim() !== '');
        assert.equal(
          lines.at(-1),
          `${RUNNING} http://localhost:${stack.port}/  (Ctrl-C stops it)`,
          out,
        );
        assert.ok(out.indexOf('All emulators ready') < out.indexOf(RUNNING), out);

        // Without a match this is NaN, which fails both comparisons below. For an emulator on
        // 40000 the hub must lie in 40001 to 40010.
        const hub = Number(/Emulator Hub host: 127\.0\.0\.1 port: (\d+)/.exec(out)?.[1]);
        assert.ok(hub > stack.emulatorPort && hub <= stack.emulatorPort + 10, out);
        hubs.add(hub);

        const emulator = await fetch(`http://127.0.0.1:${stack.emulatorPort}/`);
        assert.equal(emulator.status, 200);
        // The server was pointed at this stack's emulator: its pages may reach it.
        const page = await fetch(`http://127.0.0.1:${stack.port}/`);
        assert.equal(page.status, 200);
        // The closing `\b` keeps port 4000 from matching inside 40001; a missing header becomes ''
        // and fails the match.
        assert.match(
          page.headers.get('content-security-policy') ?? '',
          new RegExp(`http://127\\.0\\.0\\.1:${stack.emulatorPort}\\b`),
        );
      }
      assert.equal(hubs.size, 2);
    } finally {
      // Runs after a failed assertion too, so no stack outlives the test, and both must end with
      // code 0 when interrupted.
      const codes = await Promise.all(stacks.map(stopStack));
      assert.deepEqual(codes, [0, 0], stacks.map((s) => s.output().slice(-4000)).join('\n-----\n'));
    }
  });
});
