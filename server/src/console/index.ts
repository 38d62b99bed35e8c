import type { FastifyError, FastifyInstance } from 'fastify';
import { auditPages } from './audit.ts';
import { documentsPages } from './documents.ts';
import { STYLE_HASH } from './html.ts';
import { consoleKit } from './kit.ts';
import { messagePage } from './layout.ts';
import { noticesPages } from './notices.ts';
import { overviewPages } from './overview.ts';
import type { OperatorSession } from './sessions.ts';
import { signInPage } from './sign-in.ts';
import { transfersPages } from './transfers.ts';
import { usersPages } from './users.ts';
import type { AppContext } from '../domain/context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in console operator (console routes only). */
    operator: OperatorSession | null;
  }
}

/** The operator's web console under /admin/: server-rendered pages, no client script. */
export default async function operatorConsole(app: FastifyInstance, ctx: AppContext) {
  const secure = ctx.config.consoleSecure;

  app.decorateRequest('operator', null);

  const csp = [
    "default-src 'none'",
    "img-src 'self'",
    `style-src ${STYLE_HASH}`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=()');
    // Pages show personal data and photos: never kept by a browser or a proxy.
    reply.header('cache-control', 'no-store');
    if (secure) reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });

  const kit = consoleKit(ctx);
  const { sendPage, guarded } = kit;

  // Pages, not the API's envelope: an error here is an HTML page.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'console request failed');
    else request.log.info({ statusCode: status, reason: err.message }, 'console request refused');
    const text =
      status >= 500 ? 'Something went wrong at the server. Please try again.' : err.message;
    const operator = request.operator ?? undefined;
    return sendPage(reply, messagePage('Something went wrong', text, operator), status);
  });

  signInPage(app, kit);
  overviewPages(app, kit);
  documentsPages(app, kit);
  transfersPages(app, kit);
  usersPages(app, kit);
  auditPages(app, kit);
  noticesPages(app, kit);

  // Anything else under /admin/: the sign-in page without a session, "not found" with one.
  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    ...guarded,
    handler: async (request, reply) =>
      sendPage(reply, messagePage('Not found', 'There is no such page.', request.operator!), 404),
  });
}
