import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../../domain/client-key.ts';
import type { AppContext } from '../../domain/context.ts';
import type { SharedRedis } from '../../infra/redis.ts';
import { HttpError } from '../errors.ts';

/** Counts a request against one limit; throws 429 past it. */
export type Enforcer = (request: FastifyRequest) => Promise<void>;

export interface Limits {
  /** Requests per minute from the request's client: its address, or IPv6 network (RATE_LIMIT_PER_IP). */
  address: Enforcer;
  /** Requests per minute of the signed-in user, `request.userKey` (RATE_LIMIT_PER_USER). */
  user: Enforcer;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/** The API's rate limits, counted in Redis when the servers share one, else in this process. */
export default fp(
  async function limits(
    app: FastifyInstance,
    { ctx, redis }: { ctx: AppContext; redis: SharedRedis | undefined },
  ) {
    const { config } = ctx;
    app.decorateRequest('userKey', '');
    await app.register(rateLimit, {
      global: false,
      ...(redis
        ? {
            redis: redis.client,
            nameSpace: `${redis.prefix}rate:`,
            // Redis away: requests pass rather than fail (SharedRedis says so once a minute).
            skipOnError: true,
          }
        : {}),
    });
    const enforcer = (max: number, key: (request: FastifyRequest) => string): Enforcer => {
      const check = app.createRateLimit({
        max: Math.max(1, max),
        timeWindow: 60_000,
        keyGenerator: key,
      });
      return async (request) => {
        if (max === 0) return;
        const limit = await check(request);
        if (!limit.isAllowed && limit.isExceeded) {
          throw new HttpError(429, 'Too many requests. Please wait a minute and try again.', {
            'retry-after': String(Math.max(1, limit.ttlInSeconds)),
          });
        }
      };
    };
    app.decorate('limits', {
      address: enforcer(
        config.rateLimitPerIp,
        (req) => `ip:${clientKey(req.ip, config.ipv6Prefix)}`,
      ),
      user: enforcer(config.rateLimitPerUser, (req) => `user:${req.userKey}`),
    });
  },
  { name: 'tamber-limits' },
);
