import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { replyWithEnvelope } from './envelope.ts';
import bodies from './plugins/bodies.ts';
import headers from './plugins/headers.ts';
import health from './plugins/health.ts';
import limits from './plugins/limits.ts';
import startWarnings, { loggerOptions } from './plugins/logging.ts';
import metrics from './plugins/metrics.ts';
import scriptRoutes, { notFound } from './plugins/scripts.ts';
import uploadGate from './plugins/uploads.ts';
import { guardTransport, transportOptions } from './transport.ts';
import { registerWebRoot } from './web.ts';
import operatorConsole from '../console/index.ts';
import type { AppContext, Database } from '../domain/context.ts';
import { firebaseIdTokenVerifier, type IdTokenVerifier } from '../domain/identity.ts';
import { createInfra, type Infra } from '../infra/index.ts';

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

/** What the rules act with, built once for the app: every connection to the world starts here. */
async function buildContext(
  app: FastifyInstance,
  config: Config,
  deps: AppDeps,
): Promise<{ ctx: AppContext; infra: Infra }> {
  const clock = deps.clock ?? systemClock;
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
  return { ctx, infra };
}

/** What the nearest `hops` proxies wrote is believed; anything the client wrote before them is not. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** The whole server, not yet listening: tests start it on port 0 with their own clock. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const housekeeper = deps.housekeeper ?? true;
  const app = Fastify({
    ...loggerOptions(config, deps.logStream, housekeeper),
    bodyLimit: config.bodyLimitBytes,
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Idle keep-alive sockets are closed at shutdown; requests in flight are finished.
    forceCloseConnections: 'idle',
    ...transportOptions(config),
  });
  guardTransport(app, config);
  // Before any route: each takes the error handler in place when it is added.
  replyWithEnvelope(app);
  const { ctx, infra } = await buildContext(app, config, deps);
  await app.register(startWarnings, ctx);

  await app.register(uploadGate, { ctx, serverName: infra.serverName });
  await app.register(metrics, { ctx, housekeeper });
  await app.register(headers, ctx);
  await app.register(limits, { ctx, redis: infra.shared });
  await app.register(bodies);

  await app.register(scriptRoutes, ctx);
  await app.register(operatorConsole, { ...ctx, prefix: '/admin' });
  await app.register(health, ctx);
  const web = await registerWebRoot(app, config);
  await app.register(notFound, { web });

  await infra.start(ctx, { housekeeper });
  return app;
}
