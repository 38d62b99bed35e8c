// Every setting once: its variable, default, help text and zod schema. The server, the command
// line and the settings page of the docs (npm run docs:settings) all read this table.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { MINING_RATE_PER_SECOND } from '@tamber/protocol';
import { parseAmount } from './money.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');
// Relative paths are the current folder's at start.
const startDir = process.cwd();

export interface Config {
  port: number;
  host: string;
  /** Processes serving the port; 1 serves from this process alone. */
  workers: number;
  /** PostgreSQL connection string; SQLite is used when absent. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections each process may hold open. */
  pgPoolSize: number;
  /** Milliseconds a new PostgreSQL connection may take before the next host is tried. */
  pgConnectTimeoutMs: number;
  /** PostgreSQL's statement_timeout, in milliseconds; a second more without a reply drops the connection. */
  pgStatementTimeoutMs: number;
  /** Redis (or Valkey) that several servers share their counters in; each counts alone when absent. */
  redisUrl: string | undefined;
  /** What every key this server writes in Redis starts with. */
  redisPrefix: string;
  sqliteFile: string;
  uploadDir: string;
  /** Where identity documents are kept: rows of the database (PostgreSQL), or files in uploadDir. */
  documentStore: DocumentStoreKind;
  webRoot: string;
  /** Micro-coins credited per second of a mining session. */
  miningRatePerSecond: number;
  hourReward: number;
  hour8Reward: number;
  dailyReward: number;
  referralBonus: number;
  /** How often each server looks for mining sessions that ended, to tell their members. */
  miningEndSweepSeconds: number;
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
  /** Uploads being received at once from one client (address or IPv6 network); 0: no limit. */
  uploadsPerClient: number;
  /** Milliseconds for a request's headers, a form request's body, an upload's body, an idle connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  /** An upload's body that sends nothing this long is dropped. */
  uploadIdleMs: number;
  /** Bytes a second an upload keeps up, over each uploadGraceMs once the first has passed; 0: any. */
  uploadMinRate: number;
  uploadGraceMs: number;
  /** The longest an upload holds its slot while its body arrives. */
  uploadMaxMs: number;
  keepAliveTimeoutMs: number;
  /**
   * Whose X-Forwarded-For to believe: no one (false), the given number of proxies in front, the
   * proxies at these addresses and ranges, or (true) whoever sends one.
   */
  trustProxy: boolean | number | string[];
  /** The bits of an IPv6 address that name its client in every per-address count. */
  ipv6Prefix: number;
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
  /** Console sign-in attempts for one account from all addresses within the window. */
  consoleSignInAccountCap: number;
  /** Signs the cookie of a browser an operator signed in from; empty: each operator's own key. */
  consoleDeviceSecret: string | undefined;
  /** Operators sign in with an authenticator app's code; false lets those without one in. */
  consoleRequireTotp: boolean;
  /** A session token unused this long, or older than the maximum, is refused. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** New accounts per client address per hour; 0 turns the limit off. */
  signupLimitPerIp: number;
  transfersRequireVerified: boolean;
  /** The bearer token of GET /metrics; without one there is no such page. */
  metricsToken: string | undefined;
  /** Wrong metrics tokens from one address within METRICS_WINDOW_MS before it is refused. */
  metricsLimitPerIp: number;
  /** OneSignal's app id and REST API key: the users are told of operator actions when both are set. */
  oneSignalAppId: string;
  /** A secret: never logged, shown or stored. */
  oneSignalRestApiKey: string;
  /** Where OneSignal's REST API is (another address for tests). */
  oneSignalApiUrl: string;
}

export type DocumentStoreKind = 'database' | 'folder';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** The shortest METRICS_TOKEN taken: one no one guesses, however often asked. */
export const METRICS_TOKEN_MIN = 32;

export interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** What an unset or empty variable stands for, written as the variable would be. */
  default: string;
  /** The docs' default, where the written one does not say it: a derived or computed default. */
  shown?: string;
  /** Said after the default in the docs. */
  note?: string;
  /** The docs' meaning of the setting. */
  help: string;
  schema: z.ZodType<T, z.ZodTypeDef, unknown>;
  /** The value may hold a password: a refusal names the variable alone. */
  hideValue?: boolean;
}

function setting<T>(s: Setting<T>): Setting<T> {
  return s;
}

/** Refuses the value with `message`; the refusal names the setting. */
function refuse(ctx: z.RefinementCtx, message: string): never {
  ctx.addIssue({ code: z.ZodIssueCode.custom, message });
  return z.NEVER;
}

function integer(min: number, max: number) {
  const range = `must be between ${min} and ${max}`;
  return z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .pipe(z.coerce.number().min(min, range).max(max, range));
}

const coins = z
  .string()
  .transform(
    (raw, ctx) =>
      parseAmount(raw) ?? refuse(ctx, 'must be a decimal number of coins with at most 6 decimals'),
  );

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

const boolean = z.string().transform((raw, ctx) => {
  const v = raw.toLowerCase();
  if (TRUE.includes(v)) return true;
  if (FALSE.includes(v)) return false;
  return refuse(ctx, 'must be true or false');
});

const text = z.string().refine((raw) => raw.trim() !== '', 'must not be empty');

const filePath = text.transform((raw) => path.resolve(startDir, raw));

const PROXIES =
  'must be true, false, the number of proxies in front, or their addresses and ranges ' +
  '(e.g. 10.0.0.0/8,127.0.0.1)';

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  const max = family === 4 ? 32 : 128;
  return (
    family !== 0 &&
    rest.length === 0 &&
    (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max))
  );
}

const trustedProxies = z.string().transform((raw, ctx): boolean | number | string[] => {
  const v = raw.trim().toLowerCase();
  if (['true', 'yes', 'on'].includes(v)) return true;
  if (['false', 'no', 'off'].includes(v)) return false;
  if (/^\d+$/.test(v)) {
    const hops = integer(0, 100).safeParse(v);
    return hops.success ? hops.data || false : refuse(ctx, hops.error.issues[0]!.message);
  }
  const list = v.split(',').map((s) => s.trim());
  return list.every(isAddressOrRange) ? list : refuse(ctx, PROXIES);
});

const regex = z.string().transform((raw, ctx) => {
  try {
    return new RegExp(raw);
  } catch {
    return refuse(ctx, 'must be a valid regular expression');
  }
});

function isOrigin(o: string): boolean {
  if (o === '*') return true;
  try {
    return new URL(o).origin === o;
  } catch {
    return false;
  }
}

const origins = z.string().transform((raw, ctx) => {
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const bad = list.find((o) => !isOrigin(o));
  return bad === undefined
    ? list
    : refuse(ctx, `"${bad}" is not an origin such as http://localhost:8081`);
});

const hostName = z
  .string()
  .regex(
    /^$|^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i,
    'must be a host name such as my-project.firebaseapp.com',
  )
  .transform((raw) => raw.toLowerCase());

const hostAndPort = z.string().regex(/^$|^[a-z0-9.-]+:\d{1,5}$/i, 'must be host:port');

const workerCount = z.string().transform((raw, ctx) => {
  if (raw.trim().toLowerCase() === 'auto') return os.availableParallelism();
  const n = integer(1, 1024).safeParse(raw);
  return n.success ? n.data : refuse(ctx, 'must be auto or a whole number between 1 and 1024');
});

const uuidOrEmpty = z
  .string()
  .transform((raw) => raw.trim())
  .refine(
    (v) => v === '' || /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v),
    'must be an app id such as 9e7f2b4c-1d3a-4e5f-8a6b-0c1d2e3f4a5b',
  );

const httpUrl = z.string().transform((raw, ctx) => {
  let url: URL | undefined;
  try {
    url = new URL(raw.trim());
  } catch {
    /* refused below */
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    return refuse(ctx, 'must be an http:// or https:// address');
  }
  return url.href.replace(/\/+$/, '');
});

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const logLevel = z
  .string()
  .refine((raw) => LOG_LEVELS.includes(raw), `must be one of ${LOG_LEVELS.join(', ')}`);

/** A connection string: empty is none; its refusal never shows it (it may hold a password). */
function connection(pattern: RegExp, message: string) {
  return z
    .string()
    .transform((raw) => raw.trim() || undefined)
    .refine((url) => url === undefined || pattern.test(url), message);
}

const documentStore = z.string().transform((raw, ctx): DocumentStoreKind | undefined => {
  const v = raw.trim().toLowerCase();
  if (v === '') return undefined;
  return v === 'database' || v === 'folder' ? v : refuse(ctx, 'must be database or folder');
});

// The docs' table lists the settings in this order.
export const settings = {
  port: setting({
    env: 'PORT',
    default: '8080',
    help: 'port to listen on (0: any free port)',
    schema: integer(0, 65535),
  }),
  host: setting({
    env: 'HOST',
    default: 'localhost',
    help: 'address to listen on; `localhost` listens on every address it resolves to',
    schema: text,
  }),
  workers: setting({
    env: 'WORKERS',
    default: '1',
    help:
      'processes serving the port (node:cluster), 1 to 1024, or `auto` for one per core ' +
      '(`os.availableParallelism()`); 1 serves from the started process alone',
    schema: workerCount,
  }),
  databaseUrl: setting({
    env: 'DATABASE_URL',
    default: '',
    help: '`postgres://` or `postgresql://` connection string; when empty, SQLite is used',
    schema: connection(/^postgres(ql)?:\/\//, 'must be a postgres:// connection string'),
    hideValue: true,
  }),
  pgPoolSize: setting({
    env: 'PG_POOL_SIZE',
    default: '10',
    help:
      'PostgreSQL connections each server process may hold open; at start, `WORKERS` × this ' +
      'must fit in the database\'s `max_connections` less its reserved ones ("PostgreSQL")',
    schema: integer(1, 10_000),
  }),
  pgConnectTimeoutMs: setting({
    env: 'PG_CONNECT_TIMEOUT_MS',
    default: '2000',
    help:
      'milliseconds a new PostgreSQL connection may take (a host gone silent, a full pool) before ' +
      'it fails, or the next host of `DATABASE_URL` is tried ("PostgreSQL")',
    schema: integer(100, 600_000),
  }),
  pgStatementTimeoutMs: setting({
    env: 'PG_STATEMENT_TIMEOUT_MS',
    default: '3000',
    help:
      "PostgreSQL's `statement_timeout` for the server's statements (not migrations), in " +
      'milliseconds; a reply a second later than this gives the connection up as lost, so a ' +
      'silent host costs at most this plus one second; 0: no limit',
    schema: integer(0, 3_600_000),
  }),
  redisUrl: setting({
    env: 'REDIS_URL',
    default: '',
    help:
      '`redis://` or `rediss://` address of a Redis (or Valkey) in which all servers using it ' +
      'keep their counters ("Shared counters in Redis"); empty: each counts alone',
    schema: connection(/^rediss?:\/\//, 'must be a redis:// or rediss:// address'),
    hideValue: true,
  }),
  redisPrefix: setting({
    env: 'REDIS_PREFIX',
    default: 'tamber:',
    help: 'what the name of every key this server writes in Redis starts with',
    schema: text,
  }),
  sqliteFile: setting({
    env: 'SQLITE_FILE',
    default: path.join(serverDir, 'data', 'tamber.sqlite'),
    help: 'the SQLite database file (its folder is created)',
    schema: filePath,
  }),
  uploadDir: setting({
    env: 'UPLOAD_DIR',
    default: path.join(serverDir, 'uploads'),
    help: 'where identity documents are received, and stored when `DOCUMENT_STORE` is `folder`',
    schema: filePath,
  }),
  // Empty: the database wherever it is one every server shares (filled in by loadConfig).
  documentStore: setting({
    env: 'DOCUMENT_STORE',
    default: '',
    shown: '`database` with `DATABASE_URL`, else `folder`',
    help:
      'where identity documents are kept: `database` (rows of PostgreSQL; needs ' +
      '`DATABASE_URL`) or `folder` (files in `UPLOAD_DIR`)',
    schema: documentStore,
  }),
  webRoot: setting({
    env: 'WEB_ROOT',
    default: path.join(repoDir, 'app', 'dist'),
    help: "the app's browser build, served at `/` when it holds an `index.html`",
    schema: filePath,
  }),
  miningRatePerSecond: setting({
    env: 'MINING_RATE',
    default: MINING_RATE_PER_SECOND,
    note: '(8.64 a session)',
    help: 'coins per second of a 24-hour mining session; a credit is at most 86400 × this',
    schema: coins,
  }),
  hourReward: setting({
    env: 'HOUR_REWARD',
    default: '0.1',
    help: 'coins of the hourly bonus (0 turns it off)',
    schema: coins,
  }),
  hour8Reward: setting({
    env: 'HOUR8_REWARD',
    default: '0.5',
    help: 'coins of the 8-hour bonus (0 turns it off)',
    schema: coins,
  }),
  dailyReward: setting({
    env: 'DAILY_REWARD',
    default: '1',
    help: 'coins of the daily bonus (0 turns it off)',
    schema: coins,
  }),
  referralBonus: setting({
    env: 'REFERRAL_BONUS',
    default: '1',
    help:
      "coins credited to a referrer at the referred user's first mining credit, once per " +
      'referred user (0: none)',
    schema: coins,
  }),
  miningEndSweepSeconds: setting({
    env: 'MINING_END_SWEEP_SECONDS',
    default: '60',
    help:
      'how often each server looks for mining sessions that have ended, to tell each member ' +
      'once (in the Notices, and pushed when OneSignal is set up)',
    schema: integer(1, 3600),
  }),
  guestEmailSuffix: setting({
    env: 'GUEST_EMAIL_SUFFIX',
    default: '@guest.tamber.network',
    help: 'e-mail ending of guest accounts, which sign in without a Google ID token',
    schema: z
      .string()
      .regex(/^@[^\s@]+$/, 'must be "@" followed by a mail domain')
      .transform((raw) => raw.toLowerCase()),
  }),
  firebaseProjectId: setting({
    env: 'FIREBASE_PROJECT_ID',
    default: 'demo-tamber',
    help: 'the Firebase project whose ID tokens are accepted',
    schema: text,
  }),
  corsOrigins: setting({
    env: 'CORS_ORIGINS',
    default:
      'http://localhost:8080,http://127.0.0.1:8080,http://localhost:8081,http://localhost:19006',
    help: 'comma-separated web origins allowed to call the API from a browser (`*`: any)',
    schema: origins,
  }),
  requireTokens: setting({
    env: 'REQUIRE_TOKENS',
    default: 'true',
    help: 'require the Google ID token at sign-in and the session token on every other script',
    schema: boolean,
  }),
  sessionIdleDays: setting({
    env: 'SESSION_IDLE_DAYS',
    default: '30',
    help: 'a session token unused for this many days is refused (401); the user signs in again',
    schema: integer(1, 36_500),
  }),
  sessionMaxDays: setting({
    env: 'SESSION_MAX_DAYS',
    default: '180',
    help: 'a session token older than this many days is refused (401), however often it is used',
    schema: integer(1, 36_500),
  }),
  transferAddressPattern: setting({
    env: 'TRANSFER_ADDRESS_PATTERN',
    default: '^T[A-Za-z0-9]{33}$',
    help: "regular expression a transfer's wallet address must match",
    schema: regex,
  }),
  transfersRequireVerified: setting({
    env: 'TRANSFERS_REQUIRE_VERIFIED',
    default: 'true',
    help: 'only a verified account (identity document approved) may ask for a transfer',
    schema: boolean,
  }),
  rateLimitPerIp: setting({
    env: 'RATE_LIMIT_PER_IP',
    default: '600',
    help: 'API requests per minute from one address (0: no limit)',
    schema: integer(0, 1e9),
  }),
  rateLimitPerUser: setting({
    env: 'RATE_LIMIT_PER_USER',
    default: '120',
    help: 'API requests per minute for one signed-in user (0: no limit)',
    schema: integer(0, 1e9),
  }),
  signupLimitPerIp: setting({
    env: 'SIGNUP_LIMIT_PER_IP',
    default: '10',
    help:
      'new accounts per hour from one client address, counted by each server process, or by ' +
      'all that share `REDIS_URL` (0: no limit)',
    schema: integer(0, 1e9),
  }),
  bodyLimitBytes: setting({
    env: 'BODY_LIMIT_BYTES',
    default: '65536',
    help: 'largest form body',
    schema: integer(1024, 1 << 30),
  }),
  uploadLimitBytes: setting({
    env: 'UPLOAD_LIMIT_BYTES',
    default: String(10 * 1024 * 1024),
    note: '(10 MiB)',
    help: 'largest identity document',
    schema: integer(1024, 1 << 30),
  }),
  uploadsInFlight: setting({
    env: 'UPLOADS_IN_FLIGHT',
    default: '32',
    help:
      'identity documents being received at once; one more is refused with a message ' +
      '("error" true)',
    schema: integer(1, 100_000),
  }),
  uploadsPerUser: setting({
    env: 'UPLOADS_PER_USER',
    default: '1',
    help:
      'identity documents one user may be sending at once; one more is refused with a message. ' +
      'Taken before the overall slot, so one user never holds them all',
    schema: integer(1, 1000),
  }),
  uploadsPerClient: setting({
    env: 'UPLOADS_PER_CLIENT',
    default: '2',
    help:
      'identity documents being received at once from one client address (an IPv6 client: ' +
      'its `IPV6_PREFIX` network); one more is refused with a message (0: no limit)',
    schema: integer(0, 100_000),
  }),
  headersTimeoutMs: setting({
    env: 'HEADERS_TIMEOUT_MS',
    default: '10000',
    help: "time for a request's headers to arrive; then 408 and the connection is closed",
    schema: integer(100, 3_600_000),
  }),
  requestTimeoutMs: setting({
    env: 'REQUEST_TIMEOUT_MS',
    default: '30000',
    help:
      "time for a form request's body to arrive after its headers; then 408 and the " +
      'connection is closed',
    schema: integer(100, 3_600_000),
  }),
  uploadTimeoutMs: setting({
    env: 'UPLOAD_TIMEOUT_MS',
    default: '300000',
    help: "the same for an identity document's upload",
    schema: integer(100, 3_600_000),
  }),
  uploadIdleMs: setting({
    env: 'UPLOAD_IDLE_MS',
    default: '30000',
    help:
      "an identity document's upload that sends nothing this long while it is read is " +
      'dropped (408, connection closed) and its slot freed',
    schema: integer(100, 3_600_000),
  }),
  uploadMinRate: setting({
    env: 'UPLOAD_MIN_RATE',
    default: String(16 * 1024),
    note: '(16 KiB/s)',
    help:
      'bytes a second an upload must keep up, over the last `UPLOAD_GRACE_MS` once the first ' +
      'has passed; slower, it is dropped (408, connection closed), its slot freed (0: any)',
    schema: integer(0, 1 << 30),
  }),
  uploadGraceMs: setting({
    env: 'UPLOAD_GRACE_MS',
    default: '10000',
    help: "how long an upload's rate is averaged over, and how long it has before it counts",
    schema: integer(100, 3_600_000),
  }),
  uploadMaxMs: setting({
    env: 'UPLOAD_MAX_MS',
    default: '60000',
    help:
      'the longest an upload holds its slot while its body arrives, however fast; then 408, ' +
      'connection closed, its slot freed',
    schema: integer(100, 3_600_000),
  }),
  keepAliveTimeoutMs: setting({
    env: 'KEEP_ALIVE_TIMEOUT_MS',
    default: '5000',
    help:
      'how long an idle keep-alive connection is kept (Node.js adds one second); behind a ' +
      "proxy, set it above the proxy's idle time-out",
    schema: integer(100, 3_600_000),
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    default: 'false',
    help:
      'whose `X-Forwarded-For` gives the client address: the number of proxies in front ' +
      '(`1` for one), or their addresses and ranges; `true`: anyone\'s (see "Security")',
    schema: trustedProxies,
  }),
  ipv6Prefix: setting({
    env: 'IPV6_PREFIX',
    default: '64',
    help:
      'an IPv6 client counts as its network of this many bits (32 to 128) in every ' +
      'per-address limit (API, sign-ups, console sign-in, uploads); IPv4 addresses count alone',
    schema: integer(32, 128),
  }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    default: 'info',
    help:
      '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`; `debug` adds a line for ' +
      'every request received and answered',
    schema: logLevel,
  }),
  shutdownGraceMs: setting({
    env: 'SHUTDOWN_GRACE_MS',
    default: '10000',
    help: 'how long a shutdown waits for requests in flight',
    schema: integer(0, 10 * 60 * 1000),
  }),
  consoleSecure: setting({
    env: 'CONSOLE_SECURE',
    default: 'false',
    help: 'the console is served over TLS: cookies named `__Host-…`, on `/` and Secure; HSTS',
    schema: boolean,
  }),
  consoleIdleMinutes: setting({
    env: 'CONSOLE_IDLE_MINUTES',
    default: '30',
    help: 'a console session ends after this long without a request',
    schema: integer(1, 24 * 60),
  }),
  consoleMaxHours: setting({
    env: 'CONSOLE_MAX_HOURS',
    default: '12',
    help: 'a console session ends this long after its sign-in, however busy',
    schema: integer(1, 24 * 30),
  }),
  consoleSignInLimitPerAccount: setting({
    env: 'CONSOLE_SIGNIN_LIMIT_PER_ACCOUNT',
    default: '5',
    help:
      'console sign-in attempts for one operator account from one address within the window; ' +
      'beyond it from all addresses, each waits longer',
    schema: integer(1, 1e6),
  }),
  consoleSignInLimitPerIp: setting({
    env: 'CONSOLE_SIGNIN_LIMIT_PER_IP',
    default: '20',
    help: 'console sign-in attempts from one address within the window, whatever the account',
    schema: integer(1, 1e6),
  }),
  consoleSignInWindowMinutes: setting({
    env: 'CONSOLE_SIGNIN_WINDOW_MINUTES',
    default: '15',
    help: 'how long console sign-in attempts count, and how long a refused address then waits',
    schema: integer(1, 24 * 60),
  }),
  consoleSignInDelayMs: setting({
    env: 'CONSOLE_SIGNIN_DELAY_MS',
    default: '1000',
    help:
      'the first wait of a sign-in for an account past its limit in the window (all ' +
      'addresses); it doubles each further attempt, up to 10 s',
    schema: integer(1, 10_000),
  }),
  consoleSignInAccountCap: setting({
    env: 'CONSOLE_SIGNIN_ACCOUNT_CAP',
    default: '10',
    help:
      'console sign-in attempts for one operator account from all addresses within the ' +
      'window (shared in `REDIS_URL`); a browser the operator signed in from passes it',
    schema: integer(1, 1e6),
  }),
  consoleDeviceSecret: setting({
    env: 'CONSOLE_DEVICE_SECRET',
    default: '',
    note: "(each operator's own key in the database)",
    help:
      'at least 32 characters that sign the cookie of a browser an operator signed in from; ' +
      'the same on every server. A secret, never logged or shown',
    schema: z
      .string()
      .transform((raw) => raw.trim() || undefined)
      .refine((v) => v === undefined || v.length >= 32, 'must have at least 32 characters'),
    hideValue: true,
  }),
  consoleRequireTotp: setting({
    env: 'CONSOLE_REQUIRE_TOTP',
    default: 'true',
    help:
      'operators sign in with a code of their authenticator app (`operators totp`); `false` ' +
      'lets an operator without one in with the password alone',
    schema: boolean,
  }),
  authEmulatorHost: setting({
    env: 'FIREBASE_AUTH_EMULATOR_HOST',
    default: '',
    help:
      '`host:port` of the Authentication emulator; its tokens are then accepted ' +
      '(firebase-admin reads it) and the web pages may reach it and run `eval`. Development ' +
      'and tests only',
    schema: hostAndPort,
  }),
  // Empty: the project's own <project>.firebaseapp.com (filled in by loadConfig).
  firebaseAuthDomain: setting({
    env: 'FIREBASE_AUTH_DOMAIN',
    default: '',
    shown: '`<FIREBASE_PROJECT_ID>.firebaseapp.com`',
    help:
      "where Google sign-in's frames come from, allowed in the web pages' content security " +
      'policy',
    schema: hostName,
  }),
  webConnectOrigins: setting({
    env: 'WEB_CONNECT_ORIGINS',
    default: '',
    help:
      'comma-separated origins, besides their own, that the web pages may send requests to: ' +
      "the API's, when the build calls another origin",
    schema: origins,
  }),
  metricsToken: setting({
    env: 'METRICS_TOKEN',
    default: '',
    help:
      'the bearer token of `GET /metrics` ("Figures to watch"); empty: there is no such page ' +
      '(404)',
    // A secret: its refusal names the variable alone.
    schema: z
      .string()
      .transform((raw) => raw.trim() || undefined)
      .refine(
        (token) => token === undefined || token.length >= METRICS_TOKEN_MIN,
        `must be at least ${METRICS_TOKEN_MIN} characters (e.g. \`openssl rand -hex 32\`)`,
      ),
    hideValue: true,
  }),
  metricsLimitPerIp: setting({
    env: 'METRICS_LIMIT_PER_IP',
    default: '5',
    help:
      'wrong tokens of `/metrics` or `/healthz` from one address in 15 minutes; past them it ' +
      'is answered 429, unchecked, until they end (all servers on `REDIS_URL` count together)',
    schema: integer(1, 1e6),
  }),
  oneSignalAppId: setting({
    env: 'ONESIGNAL_APP_ID',
    default: '',
    note: '(off)',
    help:
      "OneSignal's app id (a UUID): with the key, users get a push notification when an " +
      'operator settles their document or transfer ("Notifications"); set both or neither',
    schema: uuidOrEmpty,
  }),
  oneSignalRestApiKey: setting({
    env: 'ONESIGNAL_REST_API_KEY',
    default: '',
    note: '(off)',
    help: "OneSignal's App API key: a secret, never logged, shown or stored",
    // Never refused by its form: a message naming the setting would show its value.
    schema: z.string().transform((raw) => raw.trim()),
  }),
  oneSignalApiUrl: setting({
    env: 'ONESIGNAL_API_URL',
    default: 'https://api.onesignal.com',
    help: "where OneSignal's REST API is (another address for tests)",
    schema: httpUrl,
  }),
} satisfies {
  [K in keyof Config]: Setting<
    K extends 'documentStore' ? DocumentStoreKind | undefined : Config[K]
  >;
};

type Parsed = { [K in keyof typeof settings]: z.output<(typeof settings)[K]['schema']> };

/** Reads every setting once; a bad value names the variable and what it should be. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const values: Partial<Record<keyof Config, unknown>> = {};
  const refused = new Set<keyof Config>();
  for (const [key, s] of Object.entries(settings) as [keyof Config, Setting<unknown>][]) {
    const raw = env[s.env];
    const result = s.schema.safeParse(raw === undefined || raw === '' ? s.default : raw);
    if (result.success) {
      values[key] = result.data;
    } else {
      refused.add(key);
      const named = s.hideValue ? s.env : `${s.env}=${JSON.stringify(raw)}`;
      problems.push(`${named}: ${result.error.issues[0]?.message}`);
    }
  }
  const parsed = values as Parsed;
  // The rules between settings.
  const hasDatabase = parsed.databaseUrl !== undefined || refused.has('databaseUrl');
  const documentStore = parsed.documentStore ?? (hasDatabase ? 'database' : 'folder');
  if (!refused.has('documentStore') && documentStore === 'database' && !hasDatabase) {
    problems.push('DOCUMENT_STORE=database: needs DATABASE_URL (PostgreSQL)');
  }
  if (
    typeof parsed.oneSignalAppId === 'string' &&
    (parsed.oneSignalAppId === '') !== (parsed.oneSignalRestApiKey === '')
  ) {
    problems.push('ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY: set both, or neither');
  }
  if (problems.length > 0) {
    throw new ConfigError(`Invalid configuration:\n  ${problems.join('\n  ')}`);
  }
  return {
    ...parsed,
    documentStore,
    firebaseAuthDomain: parsed.firebaseAuthDomain || `${parsed.firebaseProjectId}.firebaseapp.com`,
  };
}

/** A default as the docs show it: a path from the repository's root, "empty" for none. */
function shownDefault(s: Setting<unknown>): string {
  if (s.shown !== undefined) return s.shown;
  const value = path.isAbsolute(s.default)
    ? path.relative(repoDir, s.default).split(path.sep).join('/')
    : s.default;
  const shown = value === '' ? 'empty' : `\`${value}\``;
  return s.note === undefined ? shown : `${shown} ${s.note}`;
}

function table(head: string[], rows: string[][]): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

/** The docs' settings page (server/docs/settings.md), written from the table above. */
export function settingsPage(): string {
  const rows = Object.values(settings).map((s: Setting<unknown>) => [
    `\`${s.env}\``,
    s.help,
    shownDefault(s),
  ]);
  return [
    '# Settings',
    '',
    '<!-- Written by `npm run docs:settings -w server` from server/src/config.ts: edit it there. -->',
    '',
    'Every setting is an environment variable, read and checked once at start; an invalid value stops',
    'the start with a message naming it (exit code 2). An empty value counts as unset. Numbers are',
    'whole numbers within a range the message names; coin amounts are decimals with at most 6',
    'decimals; switches are `true` or `false` (`1`/`0`, `yes`/`no`, `on`/`off` too). Relative paths are',
    'taken from the current folder.',
    '',
    ...table(['variable', 'meaning', 'default'], rows),
    '',
  ].join('\n');
}
