import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { messagePage, type Notice } from './layout.ts';
import {
  clearCookie,
  consoleCookies,
  currentSession,
  readCookie,
  sameSecret,
  type ConsoleCookies,
} from './sessions.ts';
import type { AppContext } from '../domain/context.ts';
import type { SessionLifetime } from '../domain/operators.ts';

/** What each console page's routes are given. */
export interface ConsoleKit {
  ctx: AppContext;
  /** The console's cookies: their names, path and flags. */
  cookies: ConsoleCookies;
  /** A session unused this long, or begun this long ago, has ended. */
  lifetime: SessionLifetime;
  sendPage(reply: FastifyReply, body: string, status?: number): FastifyReply;
  /** A page that needs a live session. */
  guarded: RouteShorthandOptions;
  /** A form post that needs a live session and the session's form token. */
  guardedPost: RouteShorthandOptions;
  /** A form post that needs no session (the sign-in form). */
  formOnly: RouteShorthandOptions;
}

// Each action's success message, looked up by the code the redirect carries.
const NOTICES: Record<string, (id: string) => string> = {
  approved: (id) => `Document ${id} approved: the account is verified.`,
  rejected: (id) => `Document ${id} rejected.`,
  completed: (id) => `Transfer ${id} completed.`,
  refunded: (id) => `Transfer ${id} rejected: the coins went back to the user.`,
  revoked: (n) => `${n} session(s) ended.`,
  disabled: () => 'The account is disabled.',
  enabled: () => 'The account is enabled.',
  'signed-out': () => 'You are signed out.',
};

export function noticeFrom(request: FastifyRequest): Notice | null {
  const q = request.query as Record<string, unknown>;
  const code = typeof q.notice === 'string' ? q.notice : '';
  const id = typeof q.id === 'string' && /^\d{1,12}$/.test(q.id) ? q.id : '';
  const make = NOTICES[code];
  return make === undefined ? null : { text: make(id) };
}

export function field(request: FastifyRequest, name: string): string | null {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : null;
}

export function idParam(request: FastifyRequest): number | null {
  const raw = (request.params as { id?: string }).id ?? '';
  return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
}

export function sentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1) + '.';
}

/** The kit of the console's pages: the page sender and the session and form guards. */
export function consoleKit(ctx: AppContext): ConsoleKit {
  const { config, database, clock } = ctx;
  const lifetime = {
    idleMs: config.consoleIdleMinutes * 60_000,
    maxMs: config.consoleMaxHours * 3_600_000,
  };
  const cookies = consoleCookies(config.consoleSecure);
  const sendPage = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  /** Every page but the sign-in page needs a live session; without one it is the sign-in page. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await currentSession(database, request, cookies, clock.now(), lifetime);
    if (session === null) {
      if (readCookie(request, cookies.session) !== null) {
        clearCookie(reply, cookies, cookies.session);
      }
      return reply.redirect('/admin/login', 303);
    }
    request.operator = session;
  };

  /** A form post: form-encoded, and carrying the session's form token. */
  const formPost = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = request.operator!;
    const csrf = field(request, '_csrf');
    if (csrf === null || !sameSecret(csrf, session.csrf)) {
      request.log.warn({ operator: session.email, url: request.url }, 'console form token refused');
      return sendPage(
        reply,
        messagePage(
          'The form has expired',
          'The form was not sent from this console page. Please reload the page and try again.',
          session,
        ),
        403,
      );
    }
  };

  const formEncoded = async (request: FastifyRequest) => {
    const type = request.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      throw Object.assign(new Error('Send the form as application/x-www-form-urlencoded.'), {
        statusCode: 415,
      });
    }
  };

  const guarded: RouteShorthandOptions = { preHandler: [signedIn] };
  const guardedPost: RouteShorthandOptions = {
    preValidation: [formEncoded],
    preHandler: [signedIn, formPost],
  };

  return {
    ctx,
    cookies,
    lifetime,
    sendPage,
    guarded,
    guardedPost,
    formOnly: { preValidation: [formEncoded] },
  };
}
