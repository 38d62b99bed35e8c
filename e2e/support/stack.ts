import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, waitForHttp } from './ports';

const root = path.resolve(__dirname, '..', '..');

export const FIREBASE_PROJECT = 'demo-tamber';

export interface StackInfo {
  /** Where the browser build is served, by the backend itself. */
  baseUrl: string;
  emulatorHost: string;
  workDir: string;
  /** The backend's settings that the operator commands need too. */
  serverEnv: Record<string, string>;
}

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

function startService(
  name: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; log: string },
) {
  const child = spawn(process.execPath, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: string[] = [];
  child.stdout?.on('data', (d) => chunks.push(String(d)));
  child.stderr?.on('data', (d) => chunks.push(String(d)));
  child.on('exit', () => writeFileSync(options.log, chunks.join('')));
  child.on('error', (error) => chunks.push(`${name}: ${String(error)}`));
  return child;
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The whole system on this machine: the browser build (calling the API where
 * it is loaded from), the backend on a free port serving it, and the Firebase
 * Authentication emulator.
 */
export async function startStack(
  options: { devBuild?: boolean } = {},
): Promise<{ info: StackInfo; stop(): Promise<void> }> {
  const { devBuild = true } = options;
  const workDir = mkdtempSync(path.join(tmpdir(), 'tamber-e2e-'));
  const [serverPort, emulatorPort] = [await freePort(), await freePort()];
  const baseUrl = `http://127.0.0.1:${serverPort}`;
  const emulatorHost = `127.0.0.1:${emulatorPort}`;
  const webRoot = path.join(workDir, 'web');

  // Metro keys its transform cache on the build settings, and this build's addresses carry ports
  // of this run only: its entries could never serve another build, so they go to the run's own
  // directory (removed with it) instead of piling up in the machine's temporary directory.
  const buildTmp = path.join(workDir, 'build-tmp');
  mkdirSync(buildTmp);
  const buildEnv = {
    ...process.env,
    TMPDIR: buildTmp,
    TMP: buildTmp,
    TEMP: buildTmp,
    CI: '1',
    // A development export loads its parts only from a running bundler: it comes whole.
    ...(devBuild ? { EXPO_NO_BUNDLE_SPLITTING: '1' } : {}),
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
  };
  await run(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      ...(devBuild ? ['--dev'] : []),
      '--output-dir',
      webRoot,
    ],
    { cwd: path.join(root, 'app'), env: buildEnv },
  );
  const { compressWebBuild } = await import('../../scripts/compress-web.mjs');
  await compressWebBuild(webRoot);

  // Its hub and log take the free ports after the auth port, not the defaults another run holds.
  const { startAuthEmulator } = await import('../../scripts/auth-emulator.mjs');
  const emulatorLog: string[] = [];
  const { child: emulator, ready: emulatorReady } = await startAuthEmulator({
    address: { host: '127.0.0.1', port: emulatorPort },
    projectId: FIREBASE_PROJECT,
    configDir: workDir,
    env: { ...process.env, CI: '1' },
    output: (chunk) => emulatorLog.push(chunk),
  });
  emulator.on('exit', () =>
    writeFileSync(path.join(workDir, 'emulator.log'), emulatorLog.join('')),
  );

  mkdirSync(path.join(workDir, 'uploads'), { recursive: true });
  const serverEnv = {
    DATABASE_URL: '',
    SQLITE_FILE: path.join(workDir, 'tamber.sqlite'),
    UPLOAD_DIR: path.join(workDir, 'uploads'),
  };
  const server = startService('server', ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      ...serverEnv,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      WEB_ROOT: webRoot,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
      RATE_LIMIT_PER_IP: '100000',
      RATE_LIMIT_PER_USER: '100000',
      // Every test's guest signs up from 127.0.0.1.
      SIGNUP_LIMIT_PER_IP: '0',
      UPLOADS_PER_CLIENT: '0',
      LOG_LEVEL: 'warn',
    },
    log: path.join(workDir, 'server.log'),
  });

  const stopAll = async () => {
    await Promise.all([stop(server), stop(emulator)]);
    if (!process.env.E2E_KEEP) rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await Promise.all([waitForHttp(`${baseUrl}/healthz`, 60_000), emulatorReady]);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { info: { baseUrl, emulatorHost, workDir, serverEnv }, stop: stopAll };
}
