// The Firebase Authentication emulator on the ports asked for, for `npm start` and the browser
// tests alike. The root firebase.json holds the defaults (its host, auth port 9099, no UI); one
// address moves the emulator whole: its hub and log take the first free ports after the auth
// port, written with it into a generated config, so two checkouts never reach for the same ones.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const READY_BANNER = 'All emulators ready';

function baseConfig() {
  return JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8'));
}

function parsePort(text, name) {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new Error(`${name} must be a port number (1 to 65535), not "${text}"`);
  }
  return port;
}

/**
 * Where the emulator is to listen: `EMULATOR_PORT` (on firebase.json's host), else
 * `FIREBASE_AUTH_EMULATOR_HOST` (`host:port`), else firebase.json's own address.
 */
export function emulatorAddress(env = process.env) {
  const auth = baseConfig().emulators.auth;
  let host = auth.host;
  let port = auth.port;
  const hostSetting = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (hostSetting) {
    const match = /^(.+):([^:]+)$/.exec(hostSetting);
    if (!match) {
      throw new Error(`FIREBASE_AUTH_EMULATOR_HOST must be host:port, not "${hostSetting}"`);
    }
    host = match[1].replace(/^\[(.*)\]$/, '$1');
    port = parsePort(match[2], 'the port in FIREBASE_AUTH_EMULATOR_HOST');
  }
  if (env.EMULATOR_PORT) {
    const asked = parsePort(env.EMULATOR_PORT, 'EMULATOR_PORT');
    if (hostSetting && asked !== port) {
      throw new Error(
        `EMULATOR_PORT (${asked}) and FIREBASE_AUTH_EMULATOR_HOST (${hostSetting}) name two ports: set one of them`,
      );
    }
    port = asked;
  }
  return { host, port };
}

/** `host:port`, as the clients take it (an IPv6 host in brackets). */
export function hostAndPort({ host, port }) {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function isFree(host, port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** The auth port and, after it, the first two free ones for the hub and the log. */
export async function emulatorPorts({ host, port }) {
  const found = [];
  for (let candidate = port + 1; found.length < 2; candidate++) {
    if (candidate > 65535) throw new Error(`no free ports after ${port} for the emulator hub`);
    if (await isFree(host, candidate)) found.push(candidate);
  }
  return { auth: port, hub: found[0], logging: found[1] };
}

/** Writes `dir`/firebase.json: the root one with these ports in place of its own. */
export function writeFirebaseConfig(dir, host, ports) {
  const config = baseConfig();
  config.emulators = {
    ...config.emulators,
    auth: { ...config.emulators.auth, host, port: ports.auth },
    hub: { host, port: ports.hub },
    logging: { host, port: ports.logging },
    ui: { enabled: false },
  };
  const file = path.join(dir, 'firebase.json');
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}

/**
 * Starts the emulator at `address` with a config generated into `configDir`. `output` gets its
 * lines as they come (before `ready` can settle on them). `ready` settles once the banner is out
 * and the auth port answers, or fails if the emulator exits or `timeoutMs` passes first.
 */
export async function startAuthEmulator({
  address,
  projectId,
  configDir,
  cwd = configDir,
  env = process.env,
  output = () => {},
  timeoutMs = 90_000,
}) {
  const ports = await emulatorPorts(address);
  const config = writeFirebaseConfig(configDir, address.host, ports);
  const child = spawn(
    process.execPath,
    [
      require.resolve('firebase-tools/lib/bin/firebase.js'),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      config,
    ],
    { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );

  let bannerSeen;
  const banner = new Promise((resolve) => (bannerSeen = resolve));
  let recent = '';
  for (const stream of ['stdout', 'stderr']) {
    child[stream].setEncoding('utf8');
    child[stream].on('data', (chunk) => {
      output(chunk, stream);
      // The banner may straddle two chunks.
      recent = (recent + chunk).slice(-4096);
      if (recent.includes(READY_BANNER)) bannerSeen();
    });
  }

  const url = `http://${hostAndPort({ host: address.host, port: ports.auth })}/`;
  const ready = new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => settle(new Error(`the Authentication emulator was not ready within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.once('error', (error) =>
      settle(new Error(`the Authentication emulator could not start: ${String(error)}`)),
    );
    child.once('exit', (code, signal) =>
      settle(
        new Error(`the Authentication emulator stopped (${signal ?? code}) before it was ready`),
      ),
    );
    banner.then(async () => {
      while (!settled) {
        try {
          const res = await fetch(url);
          if (res.status < 500) return settle();
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    });
  });
  // Whoever awaits `ready` sees its failure; nobody else is to be stopped by it.
  ready.catch(() => {});
  return { host: hostAndPort({ host: address.host, port: ports.auth }), ports, child, ready };
}
