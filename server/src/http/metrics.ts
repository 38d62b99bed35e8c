// GET /metrics in Prometheus' text format, for whoever holds METRICS_TOKEN. Counts are this
// process's; with WORKERS > 1 the worker a scrape reaches asks the primary, which gathers every
// worker's over the cluster's channel, so one scrape reports the whole server.
import cluster, { type Worker } from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { allScripts, scriptPath } from '@tamber/protocol';
import { HttpError } from './errors.ts';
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
}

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

  let refresh = async () => {};
  if (housekeeper) refresh = figureGauges(app, ctx, registers);

  app.decorate('metrics', { registry, refresh } satisfies Metrics);

  const wanted = digest(token);
  const inCluster = cluster.isWorker;
  if (inCluster) answerPrimary(registry);
  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, wanted)) {
      throw new HttpError(401, 'The metrics need their bearer token.', {
        'www-authenticate': 'Bearer',
      });
    }
    const text = inCluster ? await askPrimary() : await registry.metrics();
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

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

// The cluster's channel: a worker asks the primary, which asks every worker (prom-client's
// aggregator) and answers the one that asked.
const SCRAPE = 'tamber:metrics-scrape';
const SCRAPED = 'tamber:metrics-scraped';
const SCRAPE_TIMEOUT_MS = 10_000;

interface ScrapeMessage {
  type: typeof SCRAPE | typeof SCRAPED;
  id: number;
  text?: string;
  error?: string;
}

const isScrape = (m: unknown, type: ScrapeMessage['type']): m is ScrapeMessage =>
  typeof m === 'object' && m !== null && (m as ScrapeMessage).type === type;

const asked = new Map<number, (reply: ScrapeMessage) => void>();
let lastId = 0;
let workerListening = false;

function answerPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  if (workerListening) return;
  workerListening = true;
  // Its constructor is what makes a worker answer the aggregator's requests.
  new AggregatorRegistry();
  process.on('message', (message: unknown) => {
    if (isScrape(message, SCRAPED)) asked.get(message.id)?.(message);
  });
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

/** In the primary: gathers every worker's figures for the worker a scrape reached. */
export function gatherWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isScrape(message, SCRAPE)) return;
    const answer = (reply: Omit<ScrapeMessage, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: SCRAPED, id: message.id, ...reply });
    };
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (err: unknown) => answer({ error: String(err) }),
    );
  });
}
