import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../../domain/context.ts';
import { registerMetrics } from '../metrics.ts';

export interface MetricsOptions {
  ctx: AppContext;
  /** Whether this process reads the database's figures: one of a server's processes does. */
  housekeeper: boolean;
}

/** GET /metrics when METRICS_TOKEN is set. Registered before any route, so every one is counted. */
export default fp(
  async function metrics(app: FastifyInstance, { ctx, housekeeper }: MetricsOptions) {
    const token = ctx.config.metricsToken;
    if (token === undefined) return;
    registerMetrics(app, ctx, { token, uploads: app.uploadGate, housekeeper });
  },
  { name: 'tamber-metrics', dependencies: ['tamber-upload-gate'] },
);
