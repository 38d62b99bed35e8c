import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok, refusal } from '@tamber/protocol';
import type { AppContext } from '../../domain/context.ts';
import { checkDatabase } from '../../domain/health.ts';

/** GET /healthz: 200 while the database answers, 503 while it does not. */
export default fp(
  async function health(app: FastifyInstance, ctx: AppContext) {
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
  },
  { name: 'tamber-health' },
);
