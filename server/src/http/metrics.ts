// GET /metrics in Prometheus' text format, for whoever holds METRICS_TOKEN. Counts are this
// process's, beside its own figures (CPU, memory, event loop, GC); with WORKERS > 1 the worker a
// scrape reaches asks the primary, which gathers every worker's over the cluster's channel, so one
// scrape reports the whole server.
import cluster, { type Worker } from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import { allScripts, scriptPath } from '@tamber/protocol';
import { HttpError } from './errors.ts';
import { SharedCounter, type Counter as Attempts } from '../console/limits.ts';
import { clientKey } from '../domain/client-key.ts';
import type { AppContext } from '../domain/context.ts';
import { backlog, DAY_MS, miningSince, signUpsSince, type Backlog } from '../domain/overview.ts';
import type { UploadGate } from '../domain/uploads.ts';
import { MICRO } from '../money.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present while /metrics is on. */
    metrics?: Metrics;
  }
}

export interface Metrics {
  registry: Registry;
  /** Reads the database's figures now (the timer does it every REFRESH_MS). */
  refresh(): Promise<void>;
  /** Throws 401 or 429 unless the request carries the token (each wrong one counted). */
  authorize(request: FastifyRequest): Promise<void>;
}

/** How long wrong tokens count against their address, and it is refused once past the limit. */
export const METRICS_WINDOW_MS = 15 * 60_000;

export const REFRESH_MS = 30_000;

// Seconds; from a quick read to a photo's upload.
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

// Labelled by the script's name or the route, never the address as sent: a label's values must
// stay few, whatever a client asks for.
const SCRIPT_OF_ROUTE = new Map(allScripts.map((s) => [scriptPath(s), s.name]));

function scriptLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'none';
  return SCRIPT_OF_ROUTE.get(route) ?? route;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the token, compared in constant time. */
function bearerMatches(header: string | undefined, wanted: Buffer): boolean {
  const m = /^Bearer +(.+)$/i.exec(header ?? '');
  return timingSafeEqual(digest(m?.[1]?.trim() ?? ''), wanted) && m !== null;
}

/**
 * The token's check, counted per client address as a console sign-in is: each request is counted
 * before its token is looked at, so however many come at once no more than `limit` are checked
 * in a window; a right one is given back. Past the limit nothing is checked until the window ends.
 */
function tokenCheck(
  token: string,
  limit: number,
  ipv6Prefix: number,
  attempts: Attempts,
  now: () => number,
): Metrics['authorize'] {
  const wanted = digest(token);
  return async (request) => {
    const key = clientKey(request.ip, ipv6Prefix);
    if ((await attempts.take(key, limit, METRICS_WINDOW_MS, now())) === null) {
      throw new HttpError(429, 'Too many wrong tokens from this address. Please try again later.', {
        'retry-after': String(METRICS_WINDOW_MS / 1000),
      });
    }
    if (bearerMatches(request.headers.authorization, wanted)) {
      await attempts.giveBack(key);
      return;
    }
    request.log.warn({ ip: request.ip, url: request.url }, 'metrics token refused');
    throw new HttpError(401, 'The metrics need their bearer token.', {
      'www-authenticate': 'Bearer',
    });
  };
}

interface MetricsOptions {
  token: string;
  uploads: UploadGate;
  /** Whether this process reads the database's figures: one of a server's processes does. */
  housekeeper: boolean;
}

/** Counts every request from here on; the figures are read at ready and every REFRESH_MS. */
export function registerMetrics(
  app: FastifyInstance,
  ctx: AppContext,
  { token, uploads, housekeeper }: MetricsOptions,
): void {
  const { database } = ctx;
  const registry = new Registry();
  const registers = [registry];

  const requests = new Counter({
    name: 'tamber_http_requests_total',
    help: 'Requests answered, by script (or route) and status.',
    labelNames: ['script', 'status'],
    registers,
  });
  const duration = new Histogram({
    name: 'tamber_http_request_duration_seconds',
    help: 'Time from a request to its reply, by script (or route).',
    labelNames: ['script'],
    buckets: BUCKETS,
    registers,
  });
  const rateLimited = new Counter({
    name: 'tamber_http_rate_limited_total',
    help: 'Requests refused by a rate limit (429), by script (or route).',
    labelNames: ['script'],
    registers,
  });
  const unavailable = new Counter({
    name: 'tamber_http_unavailable_total',
    help: 'Requests answered 503 (the database unreachable or locked, or a shutdown), by script.',
    labelNames: ['script'],
    registers,
  });
  app.addHook('onResponse', async (request, reply) => {
    const script = scriptLabel(request);
    const status = reply.statusCode;
    requests.inc({ script, status: String(status) });
    duration.observe({ script }, reply.elapsedTime / 1000);
    if (status === 429) rateLimited.inc({ script });
    else if (status === 503) unavailable.inc({ script });
  });

  type ConnectionUse = ReturnType<typeof database.connections>;
  const connection = (name: string, help: string, read: (use: ConnectionUse) => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read(database.connections()));
      },
    });
  connection(
    'tamber_db_connections_open',
    "The database connections open (PostgreSQL's pool; SQLite's one connection).",
    (use) => use.open,
  );
  connection(
    'tamber_db_connections_in_use',
    'The database connections running a query or transaction now.',
    (use) => use.inUse,
  );
  connection(
    'tamber_db_waiting',
    'Requests waiting for a database connection (on SQLite, transactions queued for its one).',
    (use) => use.waiting,
  );
  new Gauge({
    name: 'tamber_uploads_in_flight',
    help: 'Identity documents being received now (UPLOADS_IN_FLIGHT slots taken).',
    registers,
    collect() {
      this.set(uploads.inFlight);
    },
  });

  new Gauge({
    name: 'tamber_build_info',
    help: "The server's version and the Node.js it runs on (always 1).",
    labelNames: ['version', 'node'],
    registers,
    // Every process runs the same build.
    aggregator: 'first',
  }).set({ version: VERSION, node: process.version }, 1);

  let refresh = async () => {};
  if (housekeeper) refresh = figureGauges(app, ctx, registers);

  const authorize = tokenCheck(
    token,
    ctx.config.metricsLimitPerIp,
    ctx.config.ipv6Prefix,
    new SharedCounter(ctx.shared, 'metrics-token'),
    () => ctx.clock.now(),
  );
  app.decorate('metrics', { registry, refresh, authorize } satisfies Metrics);

  const inCluster = cluster.isWorker;
  const own = processFigures();
  if (inCluster) answerPrimary(registry);
  const alone = inCluster ? undefined : Registry.merge([registry, own]);
  app.get('/metrics', async (request, reply) => {
    await authorize(request);
    const text = alone === undefined ? await askPrimary() : await alone.metrics();
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

const VERSION = (createRequire(import.meta.url)('../../package.json') as { version: string })
  .version;

// Gauges whose names end in _total, which Prometheus keeps for counters; each is the sum of the
// same name without it, which is by type.
const NOT_COUNTERS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

let ownFigures: Registry | undefined;

/**
 * This process's own figures: prom-client's default metrics (CPU, memory, heap, event-loop delay,
 * GC, handles), made once, as their observers last as long as the process whatever apps it builds.
 */
function processFigures(): Registry {
  if (ownFigures !== undefined) return ownFigures;
  ownFigures = new Registry();
  collectDefaultMetrics({ register: ownFigures });
  for (const name of NOT_COUNTERS) ownFigures.removeSingleMetric(name);
  return ownFigures;
}

type Figures = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

/**
 * One process's figures labelled with its `worker`, each series then its own: passed through as
 * they are, where prom-client's aggregator would average the event-loop delay, sum the memory and
 * drop the start time, hiding the one process that is stuck or growing.
 */
const labelled = (figures: Figures, worker: string): Figures =>
  figures.map((metric) => ({
    ...metric,
    aggregator: 'first',
    values: metric.values.map((value) => ({ ...value, labels: { ...value.labels, worker } })),
  }));

/** The database's figures, read by a timer of this process (started at ready, stopped at close). */
function figureGauges(app: FastifyInstance, ctx: AppContext, registers: Registry[]) {
  const { database, clock } = ctx;
  let figures: (Backlog & { signUps: number; miningSessions: number }) | null = null;
  const gauge = (name: string, help: string, read: (f: NonNullable<typeof figures>) => number) =>
    new Gauge({
      name,
      help,
      registers,
      // Several processes' readings of the same database: one of them is the figure.
      aggregator: 'max',
      collect() {
        if (figures !== null) this.set(read(figures));
      },
    });
  const age = (at: number | null) => (at === null ? 0 : Math.max(0, clock.now() - at) / 1000);
  gauge(
    'tamber_documents_waiting',
    'Identity documents waiting for review.',
    (f) => f.documentsWaiting,
  );
  gauge(
    'tamber_documents_oldest_waiting_seconds',
    'Age of the oldest identity document waiting for review (0: none waits).',
    (f) => age(f.oldestDocumentAt),
  );
  gauge(
    'tamber_transfers_pending',
    'Transfer requests waiting for an operator.',
    (f) => f.transfersPending,
  );
  gauge(
    'tamber_transfers_pending_coins',
    'Coins asked for by the pending transfer requests.',
    (f) => f.pendingAmount / MICRO,
  );
  gauge(
    'tamber_transfers_oldest_pending_seconds',
    'Age of the oldest pending transfer request (0: none waits).',
    (f) => age(f.oldestTransferAt),
  );
  gauge('tamber_signups_24h', 'Accounts made in the last 24 hours.', (f) => f.signUps);
  gauge(
    'tamber_mining_sessions_24h',
    'Mining sessions credited in the last 24 hours (a session reaches the server at its credit).',
    (f) => f.miningSessions,
  );
  const refreshed = new Gauge({
    name: 'tamber_figures_refreshed_timestamp_seconds',
    help: 'When the database figures above were last read (Unix time).',
    registers,
    aggregator: 'max',
  });

  const took = new Gauge({
    name: 'tamber_figures_refresh_seconds',
    help: 'How long the last reading of the database figures above took.',
    registers,
    aggregator: 'max',
  });

  let running: Promise<void> | undefined;
  const refresh = async () => {
    const started = performance.now();
    const now = clock.now();
    const [waiting, signUps, mining] = await Promise.all([
      backlog(database),
      signUpsSince(database, now - DAY_MS),
      miningSince(database, now - DAY_MS),
    ]);
    figures = { ...waiting, signUps, miningSessions: mining.miningSessions };
    refreshed.set(now / 1000);
    took.set((performance.now() - started) / 1000);
  };
  const tick = () => {
    running ??= refresh()
      .catch((err: unknown) => app.log.warn({ err }, 'the figures could not be read'))
      .finally(() => (running = undefined));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    tick();
    timer = setInterval(tick, REFRESH_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
  return async () => {
    await running;
    await refresh();
  };
}

// The cluster's channel: a worker asks the primary, which asks every worker for its figures
// (its counts and its process's), adds its own and answers the one that asked.
const SCRAPE = 'tamber:metrics-scrape';
const SCRAPED = 'tamber:metrics-scraped';
const COLLECT = 'tamber:metrics-collect';
const COLLECTED = 'tamber:metrics-collected';
const SCRAPE_TIMEOUT_MS = 10_000;
// Shorter than a worker's wait, so it hears why.
const COLLECT_TIMEOUT_MS = 5_000;

interface ScrapeMessage {
  type: typeof SCRAPE | typeof SCRAPED;
  id: number;
  text?: string;
  error?: string;
}

interface CollectMessage {
  type: typeof COLLECT | typeof COLLECTED;
  id: number;
  counts?: Figures;
  process?: Figures;
  error?: string;
}

const isMessage = <M extends { type: string }>(m: unknown, type: M['type']): m is M =>
  typeof m === 'object' && m !== null && (m as M).type === type;

const asked = new Map<number, (reply: ScrapeMessage) => void>();
let lastId = 0;
let counted: Registry | undefined;
let workerListening = false;

function answerPrimary(registry: Registry): void {
  counted = registry;
  if (workerListening) return;
  workerListening = true;
  process.on('message', (message: unknown) => {
    if (isMessage<ScrapeMessage>(message, SCRAPED)) asked.get(message.id)?.(message);
    else if (isMessage<CollectMessage>(message, COLLECT)) {
      void workerFigures(message.id).then((reply) => process.send!(reply));
    }
  });
}

/** This worker's answer to the primary's call for figures. */
async function workerFigures(id: number): Promise<CollectMessage> {
  try {
    const [counts, own] = await Promise.all([
      counted!.getMetricsAsJSON(),
      processFigures().getMetricsAsJSON(),
    ]);
    return { type: COLLECTED, id, counts, process: own };
  } catch (err) {
    return { type: COLLECTED, id, error: String(err) };
  }
}

function askPrimary(): Promise<string> {
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      asked.delete(id);
      reject(new HttpError(503, 'The figures of the other workers did not come in time.'));
    }, SCRAPE_TIMEOUT_MS);
    asked.set(id, (reply) => {
      clearTimeout(timer);
      asked.delete(id);
      if (reply.error !== undefined)
        reject(new HttpError(503, 'The figures could not be gathered.'));
      else resolve(reply.text ?? '');
    });
    process.send!({ type: SCRAPE, id } satisfies ScrapeMessage);
  });
}

/**
 * In the primary: gathers every worker's figures for the worker a scrape reached. The counts are
 * summed over the workers (the database's figures taken once); each process's own figures are
 * labelled `worker` with its slot (`slotOf`), the primary's `primary`.
 */
export function gatherWorkerMetrics(slotOf: (worker: Worker) => number | undefined): void {
  const primary = processFigures();
  const collecting = new Map<number, (worker: Worker, reply: CollectMessage) => void>();
  let lastCollect = 0;

  const collect = () =>
    new Promise<Figures[]>((resolve, reject) => {
      const id = ++lastCollect;
      const slot = (w: Worker) => slotOf(w) ?? w.id;
      // Each process's figures in the slots' order, whichever answered first.
      const workers = Object.values(cluster.workers ?? {})
        .filter((w): w is Worker => w !== undefined && w.isConnected())
        .sort((a, b) => slot(a) - slot(b));
      const replies = new Map<Worker, CollectMessage>();
      const done = (err?: Error) => {
        clearTimeout(timer);
        collecting.delete(id);
        if (err !== undefined) return reject(err);
        resolve(
          workers.flatMap((w) => {
            const reply = replies.get(w)!;
            return [reply.counts ?? [], labelled(reply.process ?? [], String(slot(w)))];
          }),
        );
      };
      const timer = setTimeout(
        () => done(new Error('a worker did not send its figures in time')),
        COLLECT_TIMEOUT_MS,
      );
      collecting.set(id, (worker, reply) => {
        if (reply.error !== undefined) return done(new Error(reply.error));
        replies.set(worker, reply);
        if (replies.size === workers.length) done();
      });
      for (const worker of workers) worker.send({ type: COLLECT, id } satisfies CollectMessage);
      if (workers.length === 0) done();
    });

  cluster.on('message', (worker: Worker, message: unknown) => {
    if (isMessage<CollectMessage>(message, COLLECTED)) {
      collecting.get(message.id)?.(worker, message);
      return;
    }
    if (!isMessage<ScrapeMessage>(message, SCRAPE)) return;
    const answer = (reply: Omit<ScrapeMessage, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: SCRAPED, id: message.id, ...reply });
    };
    Promise.all([collect(), primary.getMetricsAsJSON()])
      .then(([lists, own]) =>
        AggregatorRegistry.aggregate([...lists, labelled(own, 'primary')]).metrics(),
      )
      .then(
        (text) => answer({ text }),
        (err: unknown) => answer({ error: String(err) }),
      );
  });
}
