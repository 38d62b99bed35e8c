import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MINING_RATE_PER_SECOND } from '@tamber/protocol';
import { parseAmount } from './domain/money.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

export interface Config {
  port: number;
  host: string;
  /** Processes serving the port; 1 serves from this process alone. */
  workers: number;
  /** PostgreSQL connection string; SQLite is used when absent. */
  databaseUrl: string | undefined;
  /** Redis (or Valkey) that several servers share their counters in; each counts alone when absent. */
  redisUrl: string | undefined;
  /** What every key this server writes in Redis starts with. */
  redisPrefix: string;
  sqliteFile: string;
  uploadDir: string;
  /** Where identity documents are kept: rows of the database (PostgreSQL), or files in uploadDir. */
  documentStore: DocumentStore;
  webRoot: string;
  /** Micro-coins credited per second of a mining session. */
  miningRatePerSecond: number;
  hourReward: number;
  hour8Reward: number;
  dailyReward: number;
  referralBonus: number;
  guestEmailSuffix: string;
  firebaseProjectId: string;
  /** Where Google sign-in's frames come from; the project's own domain unless set. */
  firebaseAuthDomain: string;
  /** `host:port` of the Authentication emulator (development), or empty. */
  authEmulatorHost: string;
  /** Origins besides their own that the web pages may send requests to (the API, when elsewhere). */
  webConnectOrigins: string[];
  corsOrigins: string[];
  requireTokens: boolean;
  transferAddressPattern: RegExp;
  /** Requests per minute; 0 turns the limit off. */
  rateLimitPerIp: number;
  rateLimitPerUser: number;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  /** Uploads being received at once, in all and per user. */
  uploadsInFlight: number;
  uploadsPerUser: number;
  /** Milliseconds for a request's headers, a form request's body, an upload's body, an idle connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  /** An upload's body that sends nothing this long is dropped. */
  uploadIdleMs: number;
  keepAliveTimeoutMs: number;
  /**
   * Whose X-Forwarded-For to believe: no one (false), the given number of proxies in front, the
   * proxies at these addresses and ranges, or (true) whoever sends one.
   */
  trustProxy: boolean | number | string[];
  logLevel: string;
  shutdownGraceMs: number;
  /** The console is served over TLS: its cookies get the Secure flag, its pages HSTS. */
  consoleSecure: boolean;
  consoleIdleMinutes: number;
  /** A console session ends this long after its sign-in, however busy. */
  consoleMaxHours: number;
  /** Console sign-in attempts per address, and per account from one address, within the window. */
  consoleSignInLimitPerIp: number;
  consoleSignInLimitPerAccount: number;
  consoleSignInWindowMinutes: number;
  /** The first delay of an account's sign-ins once it has had more attempts than its limit. */
  consoleSignInDelayMs: number;
  /** A session token unused this long, or older than the maximum, is refused. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** New accounts per client address per hour; 0 turns the limit off. */
  signupLimitPerIp: number;
  transfersRequireVerified: boolean;
  /** The bearer token of GET /metrics; without one there is no such page. */
  metricsToken: string | undefined;
  /** OneSignal's app id and REST API key: the users are told of operator actions when both are set. */
  oneSignalAppId: string;
  /** A secret: never logged, shown or stored. */
  oneSignalRestApiKey: string;
  /** Where OneSignal's REST API is (another address for tests). */
  oneSignalApiUrl: string;
}

export type DocumentStore = 'database' | 'folder';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

interface Setting<T> {
  name: string;
  fallback: string;
  parse: (raw: string) => T;
}

function integer(min: number, max: number) {
  return (raw: string): number => {
    if (!/^\d+$/.test(raw)) throw new Error('must be a whole number');
    const n = Number(raw);
    if (n < min || n > max) throw new Error(`must be between ${min} and ${max}`);
    return n;
  };
}

function coins(raw: string): number {
  const micro = parseAmount(raw);
  if (micro === null) throw new Error('must be a decimal number of coins with at most 6 decimals');
  return micro;
}

function boolean(raw: string): boolean {
  const v = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error('must be true or false');
}

function trustedProxies(raw: string): boolean | number | string[] {
  const v = raw.trim().toLowerCase();
  if (['true', 'yes', 'on'].includes(v)) return true;
  if (['false', 'no', 'off'].includes(v)) return false;
  if (/^\d+$/.test(v)) return integer(0, 100)(v) || false;
  const list = v.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > max))
    ) {
      throw new Error(
        'must be true, false, the number of proxies in front, or their addresses and ranges ' +
          '(e.g. 10.0.0.0/8,127.0.0.1)',
      );
    }
  }
  return list;
}

function text(raw: string): string {
  if (raw.trim() === '') throw new Error('must not be empty');
  return raw;
}

// A secret: never refused, so that no message shows it.
function secret(raw: string): string | undefined {
  return raw.trim() === '' ? undefined : raw.trim();
}

function pathIn(base: string) {
  return (raw: string): string => path.resolve(base, text(raw));
}

function regex(raw: string): RegExp {
  try {
    return new RegExp(raw);
  } catch {
    throw new Error('must be a valid regular expression');
  }
}

function origins(raw: string): string[] {
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const o of list) {
    if (o === '*') continue;
    let url: URL;
    try {
      url = new URL(o);
    } catch {
      throw new Error(`"${o}" is not an origin such as http://localhost:8081`);
    }
    if (url.origin !== o) throw new Error(`"${o}" is not an origin such as http://localhost:8081`);
  }
  return list;
}

function hostName(raw: string): string {
  if (raw === '') return raw;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(raw)) {
    throw new Error('must be a host name such as my-project.firebaseapp.com');
  }
  return raw.toLowerCase();
}

function hostAndPort(raw: string): string {
  if (raw === '') return raw;
  if (!/^[a-z0-9.-]+:\d{1,5}$/i.test(raw)) throw new Error('must be host:port');
  return raw;
}

function workerCount(raw: string): number {
  if (raw.trim().toLowerCase() === 'auto') return os.availableParallelism();
  try {
    return integer(1, 1024)(raw);
  } catch {
    throw new Error('must be auto or a whole number between 1 and 1024');
  }
}

function uuidOrEmpty(raw: string): string {
  const v = raw.trim();
  if (v !== '' && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v)) {
    throw new Error('must be an app id such as 9e7f2b4c-1d3a-4e5f-8a6b-0c1d2e3f4a5b');
  }
  return v;
}

function httpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error('must be an http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('must be an http:// or https:// address');
  }
  return url.href.replace(/\/+$/, '');
}

function logLevel(raw: string): string {
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(raw)) throw new Error(`must be one of ${levels.join(', ')}`);
  return raw;
}

export const settings = {
  port: { name: 'PORT', fallback: '8080', parse: integer(0, 65535) },
  host: { name: 'HOST', fallback: 'localhost', parse: text },
  workers: { name: 'WORKERS', fallback: '1', parse: workerCount },
  sqliteFile: {
    name: 'SQLITE_FILE',
    fallback: path.join(serverDir, 'data', 'tamber.sqlite'),
    parse: pathIn(process.cwd()),
  },
  uploadDir: {
    name: 'UPLOAD_DIR',
    fallback: path.join(serverDir, 'uploads'),
    parse: pathIn(process.cwd()),
  },
  webRoot: {
    name: 'WEB_ROOT',
    fallback: path.join(repoDir, 'app', 'dist'),
    parse: pathIn(process.cwd()),
  },
  miningRatePerSecond: { name: 'MINING_RATE', fallback: MINING_RATE_PER_SECOND, parse: coins },
  hourReward: { name: 'HOUR_REWARD', fallback: '0.1', parse: coins },
  hour8Reward: { name: 'HOUR8_REWARD', fallback: '0.5', parse: coins },
  dailyReward: { name: 'DAILY_REWARD', fallback: '1', parse: coins },
  referralBonus: { name: 'REFERRAL_BONUS', fallback: '1', parse: coins },
  guestEmailSuffix: {
    name: 'GUEST_EMAIL_SUFFIX',
    fallback: '@guest.tamber.network',
    parse: (raw: string) => {
      if (!/^@[^\s@]+$/.test(raw)) throw new Error('must be "@" followed by a mail domain');
      return raw.toLowerCase();
    },
  },
  firebaseProjectId: { name: 'FIREBASE_PROJECT_ID', fallback: 'demo-tamber', parse: text },
  // Empty means the project's own <project>.firebaseapp.com (filled in by loadConfig).
  firebaseAuthDomain: { name: 'FIREBASE_AUTH_DOMAIN', fallback: '', parse: hostName },
  authEmulatorHost: { name: 'FIREBASE_AUTH_EMULATOR_HOST', fallback: '', parse: hostAndPort },
  webConnectOrigins: { name: 'WEB_CONNECT_ORIGINS', fallback: '', parse: origins },
  corsOrigins: {
    name: 'CORS_ORIGINS',
    fallback:
      'http://localhost:8080,http://127.0.0.1:8080,http://localhost:8081,http://localhost:19006',
    parse: origins,
  },
  requireTokens: { name: 'REQUIRE_TOKENS', fallback: 'true', parse: boolean },
  transferAddressPattern: {
    name: 'TRANSFER_ADDRESS_PATTERN',
    fallback: '^T[A-Za-z0-9]{33}$',
    parse: regex,
  },
  rateLimitPerIp: { name: 'RATE_LIMIT_PER_IP', fallback: '600', parse: integer(0, 1e9) },
  rateLimitPerUser: { name: 'RATE_LIMIT_PER_USER', fallback: '120', parse: integer(0, 1e9) },
  bodyLimitBytes: { name: 'BODY_LIMIT_BYTES', fallback: '65536', parse: integer(1024, 1 << 30) },
  uploadLimitBytes: {
    name: 'UPLOAD_LIMIT_BYTES',
    fallback: String(10 * 1024 * 1024),
    parse: integer(1024, 1 << 30),
  },
  uploadsInFlight: { name: 'UPLOADS_IN_FLIGHT', fallback: '32', parse: integer(1, 100_000) },
  uploadsPerUser: { name: 'UPLOADS_PER_USER', fallback: '1', parse: integer(1, 1000) },
  headersTimeoutMs: {
    name: 'HEADERS_TIMEOUT_MS',
    fallback: '10000',
    parse: integer(100, 3_600_000),
  },
  requestTimeoutMs: {
    name: 'REQUEST_TIMEOUT_MS',
    fallback: '30000',
    parse: integer(100, 3_600_000),
  },
  uploadTimeoutMs: {
    name: 'UPLOAD_TIMEOUT_MS',
    fallback: '300000',
    parse: integer(100, 3_600_000),
  },
  uploadIdleMs: { name: 'UPLOAD_IDLE_MS', fallback: '30000', parse: integer(100, 3_600_000) },
  keepAliveTimeoutMs: {
    name: 'KEEP_ALIVE_TIMEOUT_MS',
    fallback: '5000',
    parse: integer(100, 3_600_000),
  },
  trustProxy: { name: 'TRUST_PROXY', fallback: 'false', parse: trustedProxies },
  logLevel: { name: 'LOG_LEVEL', fallback: 'info', parse: logLevel },
  shutdownGraceMs: {
    name: 'SHUTDOWN_GRACE_MS',
    fallback: '10000',
    parse: integer(0, 10 * 60 * 1000),
  },
  consoleSecure: { name: 'CONSOLE_SECURE', fallback: 'false', parse: boolean },
  consoleIdleMinutes: { name: 'CONSOLE_IDLE_MINUTES', fallback: '30', parse: integer(1, 24 * 60) },
  consoleMaxHours: { name: 'CONSOLE_MAX_HOURS', fallback: '12', parse: integer(1, 24 * 30) },
  consoleSignInLimitPerIp: {
    name: 'CONSOLE_SIGNIN_LIMIT_PER_IP',
    fallback: '20',
    parse: integer(1, 1e6),
  },
  consoleSignInLimitPerAccount: {
    name: 'CONSOLE_SIGNIN_LIMIT_PER_ACCOUNT',
    fallback: '5',
    parse: integer(1, 1e6),
  },
  consoleSignInWindowMinutes: {
    name: 'CONSOLE_SIGNIN_WINDOW_MINUTES',
    fallback: '15',
    parse: integer(1, 24 * 60),
  },
  consoleSignInDelayMs: {
    name: 'CONSOLE_SIGNIN_DELAY_MS',
    fallback: '1000',
    parse: integer(1, 10_000),
  },
  sessionIdleDays: { name: 'SESSION_IDLE_DAYS', fallback: '30', parse: integer(1, 36_500) },
  sessionMaxDays: { name: 'SESSION_MAX_DAYS', fallback: '180', parse: integer(1, 36_500) },
  signupLimitPerIp: { name: 'SIGNUP_LIMIT_PER_IP', fallback: '10', parse: integer(0, 1e9) },
  redisPrefix: { name: 'REDIS_PREFIX', fallback: 'tamber:', parse: text },
  transfersRequireVerified: {
    name: 'TRANSFERS_REQUIRE_VERIFIED',
    fallback: 'true',
    parse: boolean,
  },
  metricsToken: { name: 'METRICS_TOKEN', fallback: '', parse: secret },
  oneSignalAppId: { name: 'ONESIGNAL_APP_ID', fallback: '', parse: uuidOrEmpty },
  // Never refused by its form: a message naming the setting would show its value.
  oneSignalRestApiKey: {
    name: 'ONESIGNAL_REST_API_KEY',
    fallback: '',
    parse: (raw: string) => raw.trim(),
  },
  oneSignalApiUrl: {
    name: 'ONESIGNAL_API_URL',
    fallback: 'https://api.onesignal.com',
    parse: httpUrl,
  },
} satisfies {
  [K in Exclude<keyof Config, 'databaseUrl' | 'redisUrl' | 'documentStore'>]: Setting<Config[K]>;
};

/** Reads every setting once; a bad value names the variable and what it should be. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const values: Partial<Record<keyof Config, unknown>> = {};
  for (const [key, setting] of Object.entries(settings) as [keyof Config, Setting<unknown>][]) {
    const raw = env[setting.name];
    try {
      values[key] = setting.parse(raw === undefined || raw === '' ? setting.fallback : raw);
    } catch (err) {
      problems.push(`${setting.name}=${JSON.stringify(raw)}: ${(err as Error).message}`);
    }
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL: must be a postgres:// connection string');
  }
  const redisUrl = env.REDIS_URL?.trim() || undefined;
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    problems.push('REDIS_URL: must be a redis:// or rediss:// address');
  }
  // The database by default wherever it is one every server shares.
  const rawStore = env.DOCUMENT_STORE?.trim().toLowerCase() || undefined;
  const documentStore: DocumentStore =
    rawStore === 'database' || rawStore === 'folder'
      ? rawStore
      : databaseUrl !== undefined
        ? 'database'
        : 'folder';
  if (rawStore !== undefined && rawStore !== documentStore) {
    problems.push(
      `DOCUMENT_STORE=${JSON.stringify(env.DOCUMENT_STORE)}: must be database or folder`,
    );
  } else if (documentStore === 'database' && databaseUrl === undefined) {
    problems.push('DOCUMENT_STORE=database: needs DATABASE_URL (PostgreSQL)');
  }
  if (
    typeof values.oneSignalAppId === 'string' &&
    (values.oneSignalAppId === '') !== (values.oneSignalRestApiKey === '')
  ) {
    problems.push('ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY: set both, or neither');
  }
  if (problems.length > 0) {
    throw new ConfigError(`Invalid configuration:\n  ${problems.join('\n  ')}`);
  }
  const config = {
    ...(values as Omit<Config, 'databaseUrl' | 'redisUrl' | 'documentStore'>),
    databaseUrl,
    redisUrl,
    documentStore,
  };
  if (config.firebaseAuthDomain === '') {
    config.firebaseAuthDomain = `${config.firebaseProjectId}.firebaseapp.com`;
  }
  return config;
}
