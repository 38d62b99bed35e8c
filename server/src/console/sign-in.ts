import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from './html.ts';
import { field, noticeFrom, type ConsoleKit } from './kit.ts';
import { csrfField, page, type Notice } from './layout.ts';
import { SharedCounter, SignInLimits } from './limits.ts';
import {
  clearCookie,
  currentSession,
  endSession,
  newSecret,
  readCookie,
  sameSecret,
  setCookie,
  startSession,
} from './sessions.ts';
import { clientKey } from '../domain/client-key.ts';
import { hashToken } from '../domain/ids.ts';
import {
  auditSignIn,
  checkOperatorSignIn,
  DEVICE_DAYS,
  deviceToken,
  knownDevice,
  operatorKey,
} from '../domain/operators.ts';

const BAD_SIGN_IN = 'The e-mail address or the password is not right.';
const BUSY = 'The console is busy signing others in. Please try again in a moment.';
// Half of Node's four worker threads: file reads and uploads keep the other half.
const PASSWORD_CHECKS_AT_ONCE = 2;
// Enough for a few operators signing in at the same moment; a flood is refused beyond them.
const PASSWORD_CHECKS_WAITING = 8;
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
      <label
        >Code from your authenticator app, or a recovery code
        <input
          type="text"
          name="code"
          autocomplete="one-time-code"
          spellcheck="false"
          autocapitalize="off"
          maxlength="64"
      /></label>
      <button type="submit">Sign in</button>
    </form>`,
  });
}

/**
 * How the log names the account a sign-in tried: a hash of the e-mail box's text, never the
 * text, which may be a password typed into the wrong box.
 */
export function accountTag(email: string): string {
  return hashToken(operatorKey(email)).slice(0, 16);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The sign-in page, the sign-in and the sign-out. */
export function signInPage(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { config, database, clock },
    sendPage,
    guardedPost,
    cookies,
  } = kit;
  const deviceSecret = config.consoleDeviceSecret ?? '';
  const limits = new SignInLimits(
    {
      perIp: config.consoleSignInLimitPerIp,
      perAccount: config.consoleSignInLimitPerAccount,
      windowMs: config.consoleSignInWindowMinutes * 60_000,
      delayMs: config.consoleSignInDelayMs,
      accountCap: config.consoleSignInAccountCap,
      hashing: PASSWORD_CHECKS_AT_ONCE,
      waiting: PASSWORD_CHECKS_WAITING,
    },
    new SharedCounter(kit.ctx.shared, 'console-sign-in'),
  );

  const showLogin = (reply: FastifyReply, notice: Notice | null, status = 200, email = '') => {
    const csrf = newSecret();
    setCookie(reply, cookies, cookies.login, csrf, LOGIN_FORM_MAX_AGE_S);
    return sendPage(reply, loginPage(csrf, notice, email), status);
  };

  app.get('/login', async (request, reply) => {
    const session = await currentSession(database, request, cookies, clock.now(), kit.lifetime);
    if (session !== null) return reply.redirect('/admin/', 303);
    return showLogin(reply, noticeFrom(request));
  });

  app.post('/login', kit.formOnly, async (request, reply) => {
    const formToken = field(request, '_csrf');
    const cookieToken = readCookie(request, cookies.login);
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
    const code = (field(request, 'code') ?? '').slice(0, 64);
    const account = accountTag(email);
    const device = readCookie(request, cookies.device);
    const known =
      device !== null && (await knownDevice(database, device, email, deviceSecret, clock.now()));
    const attempt = await limits.admit(
      clientKey(request.ip, config.ipv6Prefix),
      operatorKey(email),
      clock.now(),
      known,
    );
    if (attempt.kind === 'limited') {
      request.log.warn({ ip: request.ip, account }, 'console sign-in refused: too many attempts');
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
    if (attempt.delayMs > 0) {
      request.log.warn(
        { ip: request.ip, account, delayMs: attempt.delayMs },
        'console sign-in slowed: many attempts for the account',
      );
      await sleep(attempt.delayMs);
    }
    if (!(await attempt.startCheck())) {
      await attempt.cancel();
      request.log.warn({ ip: request.ip, account }, 'console sign-in refused: checks busy');
      return showLogin(reply, { text: BUSY, error: true }, 429, email);
    }
    let checked: Awaited<ReturnType<typeof checkOperatorSignIn>> | null = null;
    try {
      checked = await checkOperatorSignIn(
        database,
        { email, password, code },
        { now: clock.now(), requireSecondFactor: config.consoleRequireTotp },
      );
    } finally {
      await attempt.finish(checked?.kind === 'ok');
    }
    if (checked.kind === 'refused') {
      if (checked.why === 'not enrolled') {
        request.log.warn(
          { ip: request.ip, account },
          'console sign-in refused: the operator has no authenticator app (operators totp)',
        );
      } else {
        request.log.warn({ ip: request.ip, account }, 'console sign-in failed');
      }
      return showLogin(reply, { text: BAD_SIGN_IN, error: true }, 401, email);
    }
    const { operator } = checked;
    const now = clock.now();
    const token = await startSession(database, operator.id, now);
    await auditSignIn(database, operator, request.ip, now);
    request.log.info({ operator: operator.email }, 'console sign-in');
    clearCookie(reply, cookies, cookies.login);
    setCookie(reply, cookies, cookies.session, token);
    const remembered = await deviceToken(database, operator.id, deviceSecret, now);
    if (remembered !== null) {
      setCookie(reply, cookies, cookies.device, remembered, DEVICE_DAYS * 86_400);
    }
    return reply.redirect('/admin/', 303);
  });

  app.post('/logout', guardedPost, async (request, reply) => {
    await endSession(database, request.operator!.tokenHash);
    clearCookie(reply, cookies, cookies.session);
    return reply.redirect('/admin/login?notice=signed-out', 303);
  });
}
