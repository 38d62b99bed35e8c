import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from './html.ts';
import { field, noticeFrom, type ConsoleKit } from './kit.ts';
import { csrfField, page, type Notice } from './layout.ts';
import { FailureCounter } from './limits.ts';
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
} from './sessions.ts';
import { auditSignIn, checkOperatorPassword, operatorKey } from '../domain/operators.ts';

const BAD_SIGN_IN = 'The e-mail address or the password is not right.';
const LOGIN_FORM_MAX_AGE_S = 60 * 60;

function loginPage(csrf: string, notice?: Notice | null, email = ''): string {
  return page({
    title: 'Sign in',
    notice: notice ?? null,
    body: html`<form method="post" action="/admin/login" class="stack">
      ${csrfField(csrf)}
      <label
        >E-mail
        <input
          type="email"
          name="email"
          value="${email}"
          autocomplete="username"
          required
          maxlength="254"
          autofocus
      /></label>
      <label
        >Password
        <input
          type="password"
          name="password"
          autocomplete="current-password"
          required
          maxlength="1024"
      /></label>
      <button type="submit">Sign in</button>
    </form>`,
  });
}

/** The sign-in page, the sign-in and the sign-out. */
export function signInPage(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { config, database, clock },
    sendPage,
    guardedPost,
    secure,
  } = kit;
  const windowMs = config.consoleSignInWindowMinutes * 60_000;
  const failuresByIp = new FailureCounter(config.consoleSignInLimitPerIp, windowMs);
  const failuresByAccount = new FailureCounter(config.consoleSignInLimitPerAccount, windowMs);

  const showLogin = (reply: FastifyReply, notice: Notice | null, status = 200, email = '') => {
    const csrf = newSecret();
    setCookie(reply, LOGIN_COOKIE, csrf, { secure, maxAgeSeconds: LOGIN_FORM_MAX_AGE_S });
    return sendPage(reply, loginPage(csrf, notice, email), status);
  };

  app.get('/login', async (request, reply) => {
    const session = await currentSession(database, request, clock.now(), kit.idleMs);
    if (session !== null) return reply.redirect('/admin/documents', 303);
    return showLogin(reply, noticeFrom(request));
  });

  app.post('/login', kit.formOnly, async (request, reply) => {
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
    const operator = await checkOperatorPassword(database, email, password);
    if (operator === null) {
      failuresByIp.fail(ipKey, now);
      failuresByAccount.fail(key, now);
      request.log.warn({ ip: request.ip, email: key }, 'console sign-in failed');
      return showLogin(reply, { text: BAD_SIGN_IN, error: true }, 401, email);
    }
    failuresByAccount.clear(key);
    const token = await startSession(database, operator.id, now);
    await auditSignIn(database, operator, request.ip, now);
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
}
