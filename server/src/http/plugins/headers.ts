import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../../domain/context.ts';

// A JSON reply is data for the app, never a page: not sniffed as one, framed, cached or referred.
// Set by hand, not by @fastify/helmet: helmet writes its headers on the raw response before the
// route runs, so they would go out under its own capitals ahead of Fastify's, for every reply
// rather than the JSON ones, and with the policy's directives joined by ";" alone.
const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;
const API_HEADER_LIST = Object.entries(API_HEADERS);

/**
 * The headers of every JSON reply, unless its route set its own, and which browser origins may
 * call the API. (The console's pages and the web build's files set theirs where they are served.)
 */
export default fp(
  async function headers(app: FastifyInstance, { config }: AppContext) {
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/json')) {
        for (const [name, value] of API_HEADER_LIST) {
          if (!reply.hasHeader(name)) void reply.header(name, value);
        }
      }
      done(null, payload);
    });
    await app.register(cors, {
      origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
      methods: ['POST', 'GET'],
      allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'tamber-headers' },
);
