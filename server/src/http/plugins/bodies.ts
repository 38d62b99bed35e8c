import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The protocol's two body types and nothing else: any other is 415. */
export default fp(
  async function bodies(app: FastifyInstance) {
    app.removeAllContentTypeParsers();
    await app.register(formbody);
    await app.register(multipart);
  },
  { name: 'tamber-bodies' },
);
