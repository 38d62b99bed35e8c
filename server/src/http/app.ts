import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { API_PATH, ok, refusal } from '@tamber/protocol';
import { systemClock, type Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { compressReplies } from './compression.ts';
import { replyWithEnvelope, secureJsonReplies } from './envelope.ts';
import { HttpError } from './errors.ts';
import type { Kit } from './kit.ts';
import { registerMetrics } from './metrics.ts';
import operatorConsole from '../console/index.ts';
import type { AppContext, Database } from '../domain/context.ts';
import { checkDatabase } from '../domain/health.ts';
import { firebaseIdTokenVerifier, type IdTokenVerifier } from '../domain/identity.ts';
import { MemorySlots, SharedSlots, UploadGate } from '../domain/uploads.ts';
import { createInfra } from '../infra/index.ts';
import dailyReward from './routes/daily-reward.ts';
import deleteAccount from './routes/delete-account.ts';
import history from './routes/history.ts';
import hourReward from './routes/hour-reward.ts';
import hour8Reward from './routes/hour8-reward.ts';
import login from './routes/login.ts';
import logout from './routes/logout.ts';
import miningCredit from './routes/mining-credit.ts';
import profileUpdate from './routes/profile-update.ts';
import signup from './routes/signup.ts';
import team from './routes/team.ts';
import transferHistory from './routes/transfer-history.ts';
import transfer from './routes/transfer.ts';
import verification from './routes/verification.ts';
import wallet from './routes/wallet.ts';
import { guardTransport, transportOptions } from './transport.ts';
import { registerWebRoot } from './web.ts';

export interface AppDeps {
  database: Database;
  clock?: Clock;
  idTokens?: IdTokenVerifier;
  /** Where log lines go (standard output when absent). */
  logStream?: Writable;
  /**
   * Whether this process does what a service does once, however many processes serve its port:
   * tidying the upload folder and naming the address it listens on (true when absent).
   */
  housekeeper?: boolean;
}

// One plugin per script.
const routes = [
  login,
  signup,
  wallet,
  miningCredit,
  hourReward,
  hour8Reward,
  dailyReward,
  profileUpdate,
  verification,
  transfer,
  history,
  transferHistory,
  team,
  deleteAccount,
  logout,
];

/**
 * A request served without trouble writes no line unless LOG_LEVEL is debug (two lines a request
 * cost more than the busiest scripts themselves); errors and refusals log their own, with the
 * request id.
 */
class QuietRequests extends LogController {
  constructor(private readonly namesAddress: boolean) {
    super();
  }
  override serverListening(
    logger: FastifyBaseLogger,
    server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    if (this.namesAddress) super.serverListening(logger, server, address, text);
    else logger.debug(text(address));
  }
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** What the nearest `hops` proxies wrote is believed; anything the client wrote before them is not. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** The whole server, not yet listening: tests start it on port 0 with their own clock. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const housekeeper = deps.housekeeper ?? true;
  const clock = deps.clock ?? systemClock;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'res.headers["set-cookie"]',
          '*.token',
        ],
        censor: '[redacted]',
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new QuietRequests(housekeeper),
    bodyLimit: config.bodyLimitBytes,
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Idle keep-alive sockets are closed at shutdown; requests in flight are finished.
    forceCloseConnections: 'idle',
    ...transportOptions(config),
  });
  guardTransport(app, config);
  const infra = await createInfra(config, deps.database, clock, app.log);
  app.addHook('onClose', () => infra.close());
  const ctx: AppContext = {
    config,
    database: deps.database,
    clock,
    idTokens: deps.idTokens ?? firebaseIdTokenVerifier(config.firebaseProjectId),
    documents: infra.documents,
    ...(infra.shared ? { shared: infra.shared } : {}),
  };
  if (config.trustProxy === true) {
    app.log.warn(
      "TRUST_PROXY=true believes any client's X-Forwarded-For: every limit and the audit then " +
        'take the address the client writes. Set it to the number of proxies in front, or to ' +
        'their addresses.',
    );
  }

  app.decorateRequest('userKey', '');

  const uploadGate = new UploadGate(
    new MemorySlots(),
    infra.serverName,
    config.uploadsInFlight,
    config.uploadsPerUser,
    config.headersTimeoutMs + config.uploadTimeoutMs,
    // What this server receives at once guards its own memory and disk: that stays its own.
    ctx.shared ? new SharedSlots(ctx.shared) : undefined,
  );
  // Before any route, so that every one is counted.
  if (config.metricsToken !== undefined) {
    registerMetrics(app, ctx, { token: config.metricsToken, uploads: uploadGate, housekeeper });
  }

  replyWithEnvelope(app);
  secureJsonReplies(app);

  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['POST', 'GET'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    ...(infra.shared
      ? {
          redis: infra.shared.client,
          nameSpace: `${infra.shared.prefix}rate:`,
          // Redis away: requests pass rather than fail (SharedRedis says so once a minute).
          skipOnError: true,
        }
      : {}),
  });
  // The protocol's two body types and nothing else: any other is 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  await app.register(multipart);

  const limitIp = app.createRateLimit({
    max: Math.max(1, config.rateLimitPerIp),
    timeWindow: 60_000,
    keyGenerator: (req) => `ip:${req.ip}`,
  });
  const limitUserCheck = app.createRateLimit({
    max: Math.max(1, config.rateLimitPerUser),
    timeWindow: 60_000,
    keyGenerator: (req) => `user:${req.userKey}`,
  });
  const enforce = async (
    check: typeof limitIp,
    max: number,
    request: FastifyRequest,
  ): Promise<void> => {
    if (max === 0) return;
    const limit = await check(request);
    if (!limit.isAllowed && limit.isExceeded) {
      throw new HttpError(429, 'Too many requests. Please wait a minute and try again.', {
        'retry-after': String(Math.max(1, limit.ttlInSeconds)),
      });
    }
  };
  // Each script's route counts its requests itself: the router decodes the path, so a test of
  // the address as sent would miss its other spellings.
  const kit: Kit = {
    ctx,
    limitAddress: (request) => enforce(limitIp, config.rateLimitPerIp, request),
    limitUser: (request) => enforce(limitUserCheck, config.rateLimitPerUser, request),
    uploads: uploadGate,
  };

  // The scripts in a context of their own: their replies are compressed, and nothing else is
  // (the web build has its copies made at export; the console's pages carry its CSRF tokens).
  await app.register(async (api) => {
    await compressReplies(api);
    for (const route of routes) await api.register(route, kit);
  });

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: `${API_PATH}*`,
    onRequest: kit.limitAddress,
    handler: async () => {
      throw new HttpError(405, 'Use POST.');
    },
  });

  await app.register(operatorConsole, { ...ctx, prefix: '/admin' });

  app.get('/healthz', async (_request, reply) => {
    try {
      await checkDatabase(ctx.database);
      // Redis away is no reason to take this server out: it serves on, its limits per process.
      const redis = ctx.shared ? { redis: ctx.shared.up ? 'up' : 'down' } : {};
      return ok('ok', [{ status: 'ok', database: ctx.database.dialect, ...redis }]);
    } catch (err) {
      app.log.error({ err }, 'health check failed');
      return reply
        .code(503)
        .send(refusal('The database cannot be reached.', [{ status: 'unavailable' }]));
    }
  });

  const web = await registerWebRoot(app, config);

  app.setNotFoundHandler(async (request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith(API_PATH) &&
      path.extname(request.url.split('?')[0] ?? '') === '';
    // The browser app routes on the client: /login and friends are its index page.
    if (web !== null && isPage) return web.sendPage(reply);
    // Whatever its spelling, a path that reaches no route counts too: it may have meant a script.
    await kit.limitAddress(request);
    return reply.code(404).send(refusal('Not found.', []));
  });

  await infra.start(ctx, { housekeeper });
  return app;
}
