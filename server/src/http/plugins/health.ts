import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok, refusal } from '@tamber/protocol';
import type { AppContext } from '../../domain/context.ts';
import { checkDatabase } from '../../domain/health.ts';

/**
 * GET /healthz: 200 while the database answers, 503 while it does not. Anyone (a load balancer)
 * is told only that; what serves (the engine, Redis, the workers) is told to a request with the
 * metrics token, which is checked and counted as on /metrics.
 */
export default fp(
  async function health(app: FastifyInstance, ctx: AppContext) {
    app.get('/healthz', async (request, reply) => {
      const { metrics } = app;
      const detailed = metrics !== undefined && request.headers.authorization !== undefined;
      if (detailed) await metrics.authorize(request);
      const details = () => ({
        database: ctx.database.dialect,
        // Redis away is no reason to take this server out: it serves on, its limits per process.
        ...(ctx.shared ? { redis: ctx.shared.up ? 'up' : 'down' } : {}),
        workers: ctx.config.workers,
      });
      try {
        await checkDatabase(ctx.database);
        return ok('ok', [{ status: 'ok', ...(detailed ? details() : {}) }]);
      } catch (err) {
        app.log.error({ err }, 'health check failed');
        const unavailable = detailed
          ? refusal('The database cannot be reached.', [{ status: 'unavailable', ...details() }])
          : refusal('unavailable', [{ status: 'unavailable' }]);
        return reply.code(503).send(unavailable);
      }
    });
  },
  { name: 'tamber-health' },
);
