import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this a reply gains too little from compression to pay for it. */
export const COMPRESS_ABOVE_BYTES = 1024;

/**
 * Brotli's quality for replies made per request: 4 costs about as much CPU as gzip's default
 * and sends less; the strongest qualities are for the web build's copies made once at export.
 */
export const BROTLI_QUALITY = 4;

/**
 * Compresses the replies of the scripts registered in `api` (and nothing outside it) when the
 * client accepts brotli or gzip. Request bodies are never decompressed: a small compressed
 * body could unpack to far more than the body limit allows.
 */
export async function compressReplies(api: FastifyInstance): Promise<void> {
  // A reply that may be compressed differs by Accept-Encoding even when this one was not.
  api.addHook('onSend', (_request, reply, payload, done) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) void reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary)))
      void reply.header('vary', `${vary}, accept-encoding`);
    done(null, payload);
  });
  await api.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_ABOVE_BYTES,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}
