import type { Writable } from 'node:stream';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import type { AppContext } from '../../domain/context.ts';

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

/**
 * Pino's settings: one JSON line an event, secrets redacted, bodies never logged. Only the
 * process that names the address (`namesAddress`) logs it at info.
 */
export function loggerOptions(
  config: Config,
  logStream: Writable | undefined,
  namesAddress: boolean,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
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
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: new QuietRequests(namesAddress),
  };
}

/** Says at start what the settings leave open. */
export default fp(
  async function startWarnings(app: FastifyInstance, { config }: AppContext) {
    if (config.trustProxy === true) {
      app.log.warn(
        "TRUST_PROXY=true believes any client's X-Forwarded-For: every limit and the audit then " +
          'take the address the client writes. Set it to the number of proxies in front, or to ' +
          'their addresses.',
      );
    }
  },
  { name: 'tamber-start-warnings' },
);
