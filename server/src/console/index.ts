import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  checkLedger,
  getDocument,
  listAudit,
  listDocuments,
  listTransfers,
  lookUpUser,
  OperatorError,
  reviewDocument,
  revokeSessions,
  setAccountDisabled,
  settleTransfer,
  userDetails,
  audit,
} from '../operator.ts';
import { STYLE_HASH } from './html.ts';
import { FailureCounter } from './limits.ts';
import { operatorKey } from './operators.ts';
import {
  auditPage,
  documentsPage,
  loginPage,
  messagePage,
  TRANSFER_FILTERS,
  transfersPage,
  userPage,
  usersSearchPage,
  type Notice,
  type TransferFilter,
} from './pages.ts';
import { decoyHash, PASSWORD_MAX_LENGTH, verifyPassword } from './passwords.ts';
import {
  clearCookie,
  currentSession,
  endSession,
  LOGIN_COOKIE,
  newSecret,
  readCookie,
  sameSecret,
  SESSION_COOKIE,
  setCookie,
  startSession,
  type OperatorSession,
} from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in console operator (console routes only). */
    operator: OperatorSession | null;
  }
}

const BAD_SIGN_IN = 'The e-mail address or the password is not right.';
const LOGIN_FORM_MAX_AGE_S = 60 * 60;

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

function noticeFrom(request: FastifyRequest): Notice | null {
  const q = request.query as Record<string, unknown>;
  const code = typeof q.notice === 'string' ? q.notice : '';
  const id = typeof q.id === 'string' && /^\d{1,12}$/.test(q.id) ? q.id : '';
  const make = NOTICES[code];
  return make === undefined ? null : { text: make(id) };
}

function field(request: FastifyRequest, name: string): string | null {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : null;
}

function idParam(request: FastifyRequest): number | null {
  const raw = (request.params as { id?: string }).id ?? '';
  return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
}

function sentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1) + '.';
}

/** The operator's web console under /admin/: server-rendered pages, no client script. */
export default async function operatorConsole(app: FastifyInstance, ctx: AppContext) {
  const { config, database, clock } = ctx;
  const idleMs = config.consoleIdleMinutes * 60_000;
  const windowMs = config.consoleSignInWindowMinutes * 60_000;
  const failuresByIp = new FailureCounter(config.consoleSignInLimitPerIp, windowMs);
  const failuresByAccount = new FailureCounter(config.consoleSignInLimitPerAccount, windowMs);
  const secure = config.consoleSecure;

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

  const sendPage = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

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

  /** Every page but the sign-in page needs a live session; without one it is the sign-in page. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await currentSession(database, request, clock.now(), idleMs);
    if (session === null) {
      if (readCookie(request, SESSION_COOKIE) !== null) clearCookie(reply, SESSION_COOKIE, secure);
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

  const guarded = { preHandler: [signedIn] };
  const guardedPost = { preValidation: [formEncoded], preHandler: [signedIn, formPost] };

  app.get('/', guarded, async (_request, reply) => reply.redirect('/admin/documents', 303));

  const showLogin = (reply: FastifyReply, notice: Notice | null, status = 200, email = '') => {
    const csrf = newSecret();
    setCookie(reply, LOGIN_COOKIE, csrf, { secure, maxAgeSeconds: LOGIN_FORM_MAX_AGE_S });
    return sendPage(reply, loginPage(csrf, notice, email), status);
  };

  app.get('/login', async (request, reply) => {
    const session = await currentSession(database, request, clock.now(), idleMs);
    if (session !== null) return reply.redirect('/admin/documents', 303);
    return showLogin(reply, noticeFrom(request));
  });

  app.post('/login', { preValidation: [formEncoded] }, async (request, reply) => {
    const formToken = field(request, '_csrf');
    const cookieToken = readCookie(request, LOGIN_COOKIE);
    if (formToken === null || cookieToken === null || !sameSecret(formToken, cookieToken)) {
      request.log.warn({ ip: request.ip }, 'console sign-in form token refused');
      return showLogin(
        reply,
        { text: 'The sign-in form had expired. Please sign in again.', error: true },
        403,
      );
    }
    const email = (field(request, 'email') ?? '').trim().slice(0, 254);
    const password = field(request, 'password') ?? '';
    const key = operatorKey(email);
    const now = clock.now();
    const ipKey = request.ip;
    if (failuresByIp.blocked(ipKey, now) || failuresByAccount.blocked(key, now)) {
      request.log.warn(
        { ip: request.ip, email: key },
        'console sign-in refused: too many failures',
      );
      return showLogin(
        reply,
        {
          text: `Too many failed sign-ins. Please wait ${config.consoleSignInWindowMinutes} minutes and try again.`,
          error: true,
        },
        429,
        email,
      );
    }
    const operator = await database.db
      .selectFrom('operators')
      .select(['id', 'email', 'password_hash'])
      .where('email_key', '=', key)
      .executeTakeFirst();
    // An unknown address costs a hash too, so timing does not tell which part was wrong.
    const good =
      password.length <= PASSWORD_MAX_LENGTH &&
      (await verifyPassword(password, operator?.password_hash ?? (await decoyHash()))) &&
      operator !== undefined;
    if (!good) {
      failuresByIp.fail(ipKey, now);
      failuresByAccount.fail(key, now);
      request.log.warn({ ip: request.ip, email: key }, 'console sign-in failed');
      return showLogin(reply, { text: BAD_SIGN_IN, error: true }, 401, email);
    }
    failuresByAccount.clear(key);
    const token = await startSession(database, operator.id, now);
    await database.transaction((trx) =>
      audit(trx, { id: operator.id, email: operator.email }, 'sign-in', 'console', request.ip, now),
    );
    request.log.info({ operator: operator.email }, 'console sign-in');
    clearCookie(reply, LOGIN_COOKIE, secure);
    setCookie(reply, SESSION_COOKIE, token, { secure });
    return reply.redirect('/admin/documents', 303);
  });

  app.post('/logout', guardedPost, async (request, reply) => {
    await endSession(database, request.operator!.tokenHash);
    clearCookie(reply, SESSION_COOKIE, secure);
    return reply.redirect('/admin/login?notice=signed-out', 303);
  });

  // Identity documents

  const showDocuments = async (
    reply: FastifyReply,
    request: FastifyRequest,
    notice: Notice | null,
    status = 200,
  ) =>
    sendPage(
      reply,
      documentsPage(request.operator!, await listDocuments(database, 'pending'), notice),
      status,
    );

  app.get('/documents', guarded, async (request, reply) =>
    showDocuments(reply, request, noticeFrom(request)),
  );

  app.get('/documents/:id/photo', guarded, async (request, reply) => {
    const id = idParam(request);
    const doc = id === null ? undefined : await getDocument(database, id);
    if (doc === undefined || !/^[0-9a-f-]{36}\.[a-z]{3,4}$/.test(doc.file_name)) {
      return sendPage(
        reply,
        messagePage('Not found', 'There is no such document.', request.operator!),
        404,
      );
    }
    const file = path.join(config.uploadDir, doc.file_name);
    let stream: fs.ReadStream;
    try {
      const handle = await fs.promises.open(file, 'r');
      stream = handle.createReadStream();
    } catch {
      return sendPage(
        reply,
        messagePage('Not found', 'The photo file is missing.', request.operator!),
        404,
      );
    }
    // The type the server sniffed at upload, never the client's.
    return reply.type(doc.media_type).header('content-disposition', 'inline').send(stream);
  });

  for (const decision of ['approve', 'reject'] as const) {
    app.post(`/documents/:id/${decision}`, guardedPost, async (request, reply) => {
      const id = idParam(request);
      if (id === null)
        return showDocuments(reply, request, { text: 'No such document.', error: true }, 404);
      const reason = field(request, 'reason');
      if (decision === 'reject' && (reason === null || reason.trim() === '')) {
        return showDocuments(
          reply,
          request,
          { text: 'Please give a reason for the rejection.', error: true },
          400,
        );
      }
      try {
        await reviewDocument(database, id, decision, clock.now(), {
          by: request.operator!,
          reason,
        });
      } catch (err) {
        if (!(err instanceof OperatorError)) throw err;
        return showDocuments(reply, request, { text: sentence(err.message), error: true }, 409);
      }
      return reply.redirect(
        `/admin/documents?notice=${decision === 'approve' ? 'approved' : 'rejected'}&id=${id}`,
        303,
      );
    });
  }

  // Transfers

  const filterFrom = (request: FastifyRequest): TransferFilter => {
    const raw = (request.query as Record<string, unknown>).status;
    return TRANSFER_FILTERS.find((f) => f === raw) ?? 'Pending';
  };
  const showTransfers = async (
    reply: FastifyReply,
    request: FastifyRequest,
    filter: TransferFilter,
    notice: Notice | null,
    status = 200,
  ) =>
    sendPage(
      reply,
      transfersPage(
        request.operator!,
        filter,
        await listTransfers(
          database,
          filter,
          // Waiting ones as they are worked through; settled ones as they are looked up.
          filter === 'Pending' ? 'oldest first' : 'newest first',
        ),
        notice,
      ),
      status,
    );

  app.get('/transfers', guarded, async (request, reply) =>
    showTransfers(reply, request, filterFrom(request), noticeFrom(request)),
  );

  for (const decision of ['complete', 'reject'] as const) {
    app.post(`/transfers/:id/${decision}`, guardedPost, async (request, reply) => {
      const id = idParam(request);
      if (id === null)
        return showTransfers(
          reply,
          request,
          'Pending',
          { text: 'No such transfer.', error: true },
          404,
        );
      try {
        await settleTransfer(database, id, decision, clock.now(), {
          by: request.operator!,
          reference: field(request, 'reference'),
        });
      } catch (err) {
        if (!(err instanceof OperatorError)) throw err;
        return showTransfers(
          reply,
          request,
          'Pending',
          { text: sentence(err.message), error: true },
          409,
        );
      }
      return reply.redirect(
        `/admin/transfers?notice=${decision === 'complete' ? 'completed' : 'refunded'}&id=${id}`,
        303,
      );
    });
  }

  // Users

  app.get('/users', guarded, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).q;
    const query = typeof raw === 'string' ? raw.trim().slice(0, 254) : '';
    if (query === '') return sendPage(reply, usersSearchPage(request.operator!, '', null));
    const user = await lookUpUser(database, query);
    if (user === undefined) {
      return sendPage(
        reply,
        usersSearchPage(request.operator!, query, {
          text: 'No user has that e-mail address, ding id or referral code.',
          error: true,
        }),
        404,
      );
    }
    return reply.redirect(`/admin/users/${user.id}`, 303);
  });

  const showUser = async (
    reply: FastifyReply,
    request: FastifyRequest,
    id: number | null,
    notice: Notice | null,
    status = 200,
  ) => {
    try {
      if (id === null) throw new OperatorError('no such user', 'not-found');
      return sendPage(
        reply,
        userPage(request.operator!, await userDetails(database, id), notice),
        status,
      );
    } catch (err) {
      if (!(err instanceof OperatorError)) throw err;
      return sendPage(
        reply,
        usersSearchPage(request.operator!, '', { text: 'There is no such user.', error: true }),
        404,
      );
    }
  };

  app.get('/users/:id', guarded, async (request, reply) =>
    showUser(reply, request, idParam(request), noticeFrom(request)),
  );

  const userActions = {
    revoke: async (id: number, by: OperatorSession) => ({
      notice: 'revoked',
      count: await revokeSessions(database, id, by, clock.now()),
    }),
    disable: async (id: number, by: OperatorSession) => {
      await setAccountDisabled(database, id, true, by, clock.now());
      return { notice: 'disabled', count: 0 };
    },
    enable: async (id: number, by: OperatorSession) => {
      await setAccountDisabled(database, id, false, by, clock.now());
      return { notice: 'enabled', count: 0 };
    },
  };
  for (const [name, run] of Object.entries(userActions)) {
    app.post(`/users/:id/${name}`, guardedPost, async (request, reply) => {
      const id = idParam(request);
      if (id === null) return showUser(reply, request, null, null);
      let done;
      try {
        done = await run(id, request.operator!);
      } catch (err) {
        if (!(err instanceof OperatorError)) throw err;
        if (err.reason === 'not-found') return showUser(reply, request, null, null);
        return showUser(reply, request, id, { text: sentence(err.message), error: true }, 409);
      }
      return reply.redirect(`/admin/users/${id}?notice=${done.notice}&id=${done.count}`, 303);
    });
  }

  // Audit

  app.get('/audit', guarded, async (request, reply) =>
    sendPage(
      reply,
      auditPage(request.operator!, await listAudit(database), null, noticeFrom(request)),
    ),
  );

  app.post('/audit/check', guardedPost, async (request, reply) => {
    const mismatches = await checkLedger(database);
    if (mismatches.length > 0)
      request.log.error({ mismatches: mismatches.length }, 'ledger check found mismatches');
    return sendPage(
      reply,
      auditPage(request.operator!, await listAudit(database), mismatches, null),
    );
  });

  // Anything else under /admin/: the sign-in page without a session, "not found" with one.
  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    preHandler: [signedIn],
    handler: async (request, reply) =>
      sendPage(reply, messagePage('Not found', 'There is no such page.', request.operator!), 404),
  });
}
