import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../../domain/context.ts';
import { MemorySlots, SharedSlots, UploadGate } from '../../domain/uploads.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The slots of the identity documents being received. */
    uploadGate: UploadGate;
  }
}

/** The gate every identity document's upload passes: so many at once, in all, per user and per client. */
export default fp(
  async function uploadGate(
    app: FastifyInstance,
    { ctx, serverName }: { ctx: AppContext; serverName: string },
  ) {
    const { config } = ctx;
    app.decorate(
      'uploadGate',
      new UploadGate(
        new MemorySlots(),
        serverName,
        {
          total: config.uploadsInFlight,
          perUser: config.uploadsPerUser,
          perClient: config.uploadsPerClient,
          leaseMs: config.headersTimeoutMs + config.uploadTimeoutMs,
        },
        // What this server receives at once guards its own memory and disk: that stays its own.
        ctx.shared ? new SharedSlots(ctx.shared) : undefined,
      ),
    );
  },
  { name: 'tamber-upload-gate' },
);
