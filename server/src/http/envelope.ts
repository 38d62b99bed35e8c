import type { FastifyError, FastifyInstance } from 'fastify';
import { refusal } from '@tamber/protocol';
import { HttpError } from './errors.ts';
import { SessionRefused } from '../domain/errors.ts';
import { isDatabaseUnavailable } from '../domain/health.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "data" of this script is a text, so a refusal carries its message there too. */
    textData?: boolean;
  }
}

/**
 * Every error becomes the envelope: a 4xx with its reason, a 401 for a session the domain
 * refused, a 503 for a database that cannot serve now, and a 500 for the rest.
 */
export function replyWithEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | HttpError | SessionRefused, request, reply) => {
    const err = thrown instanceof SessionRefused ? new HttpError(401, thrown.message) : thrown;
    // (An error with a status of its own, such as a client's aborted body, is not the database's.)
    const unavailable = err.statusCode === undefined && isDatabaseUnavailable(err);
    const known =
      err instanceof HttpError ||
      (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500);
    const status = unavailable ? 503 : known ? err.statusCode! : 500;
    let message: string;
    if (unavailable) {
      // Nothing was committed; the client may simply try again.
      request.log.warn({ err }, 'database unavailable');
      message = 'The server is busy right now. Please try again in a moment.';
      void reply.header('retry-after', '5');
    } else if (!known) {
      request.log.error({ err }, 'request failed');
      message = 'Something went wrong at the server. Please try again.';
    } else {
      message = err.message;
      request.log.info({ statusCode: status, reason: message }, 'request refused');
    }
    if (err instanceof HttpError) void reply.headers(err.headers);
    const textData = request.routeOptions.config.textData === true;
    return reply.code(status).send(refusal(message, textData ? message : []));
  });
}
