import { ACCOUNT_CLOSED } from '@tamber/protocol';
import type { AppContext } from './context.ts';
import { SessionRefused } from './errors.ts';
import { hashToken, newSessionToken } from './ids.ts';
import type { Database } from '../db/index.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as sessions from '../db/repositories/sessions.ts';
import type { IdentityKind, SessionCheck } from '../db/repositories/sessions.ts';
import type { User } from '../db/schema.ts';

export type { IdentityKind, ReadAlong, SessionCheck } from '../db/repositories/sessions.ts';

const MAX_SESSIONS_PER_USER = 20;
const SEEN_PRECISION_MS = 60_000;

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const ACCOUNT_DISABLED = 'This account has been disabled.';

/**
 * An operator may disable an account: it then cannot sign in and every request is refused. The
 * sign-in says it is disabled; a session check, which the app shows as it is, says who closed it.
 */
export function assertEnabled(
  user: Pick<User, 'disabled_at'>,
  message: string = ACCOUNT_DISABLED,
): void {
  if (user.disabled_at !== null) throw new SessionRefused(message);
}

const DAY_MS = 86_400_000;
// A session's last use is recorded at most this often: the idle limit is counted in days, and a
// write per request would cost more than the check itself.
const SESSION_USE_PRECISION_MS = 10 * 60_000;

/** The session check's queries for a script, built once, with the figures it reads along. */
export const prepareSessionCheck = sessions.prepareCheck;

/**
 * The user the request acts for. With tokens required, the bearer token must be a live session
 * of exactly the user the field names, or the request is refused with 401 before anything
 * happens. A session unused for SESSION_IDLE_DAYS, or older than SESSION_MAX_DAYS, is not live.
 */
export async function authenticate<X extends object = Record<never, never>>(
  ctx: AppContext,
  /** The request's bearer token, if it carries one. */
  token: string | null,
  kind: IdentityKind,
  value: string,
  check: SessionCheck<X> = sessions.plainCheck(ctx.database) as SessionCheck<X>,
): Promise<User & X> {
  if (ctx.config.requireTokens) {
    return liveSession(ctx, token, check, (row) => row[kind] === value);
  }
  const found = await check.byIdentity[kind].first({ value });
  if (found === undefined) throw new SessionRefused('Unknown user. ' + SIGN_IN_AGAIN);
  assertEnabled(found, ACCOUNT_CLOSED);
  await markSeen(ctx.database, check, found, ctx.clock.now());
  return found;
}

/**
 * The user of a live session token, whoever the request goes on to name: for a request checked
 * before its body is read. Tokens must be required.
 */
export function sessionUser(ctx: AppContext, token: string | null): Promise<User> {
  return liveSession(ctx, token, sessions.plainCheck(ctx.database), () => true);
}

async function liveSession<X extends object>(
  ctx: AppContext,
  token: string | null,
  check: SessionCheck<X>,
  isNamed: (user: User & X) => boolean,
): Promise<User & X> {
  const { database } = ctx;
  const now = ctx.clock.now();
  if (token === null) throw new SessionRefused(SIGN_IN_AGAIN);
  const tokenHash = hashToken(token);
  const row = await check.byToken.first({ tokenHash });
  if (row === undefined) throw new SessionRefused(SIGN_IN_AGAIN);
  // (The row is the user's; its two session columns are left on it rather than copied away.)
  const { session_created_at: createdAt, session_last_used_at: lastUsedAt } = row;
  if (
    now - lastUsedAt > ctx.config.sessionIdleDays * DAY_MS ||
    now - createdAt > ctx.config.sessionMaxDays * DAY_MS
  ) {
    throw new SessionRefused(SIGN_IN_AGAIN);
  }
  if (!isNamed(row)) throw new SessionRefused(SIGN_IN_AGAIN);
  if (now - lastUsedAt >= SESSION_USE_PRECISION_MS) {
    await database.touch(() => check.useSession.run({ tokenHash, now }));
  }
  assertEnabled(row, ACCOUNT_CLOSED);
  await markSeen(database, check, row, now);
  return row;
}

/** Team lists show who was active in the last day; a minute's precision spares a write per request. */
async function markSeen(
  database: Database,
  check: SessionCheck<object>,
  user: User,
  now: number,
): Promise<void> {
  if (user.last_seen_at !== null && now - user.last_seen_at < SEEN_PRECISION_MS) return;
  const done = await database.touch(() => check.markSeen.run({ id: user.id, now }));
  if (done) user.last_seen_at = now;
}

/** Ends the session of this token, whoever's it is; ending an ended one is no error. */
export async function revokeSession(database: Database, token: string): Promise<void> {
  await database.alone((h) => sessions.deleteByHash(h, hashToken(token)));
}

/** A new session for the user; only its hash is stored. Old sessions beyond the cap are dropped. */
export async function issueSession(
  database: Database,
  trx: Handle,
  userId: number,
  now: number,
): Promise<string> {
  const token = newSessionToken();
  await sessions.insert(database, trx, { tokenHash: hashToken(token), userId, now });
  await sessions.keepNewest(database, trx, userId, MAX_SESSIONS_PER_USER);
  return token;
}

export function isGuestEmail(ctx: AppContext, email: string): boolean {
  const key = email.trim().toLowerCase();
  const suffix = ctx.config.guestEmailSuffix;
  return key.length > suffix.length && key.endsWith(suffix);
}

/**
 * A Google account signs in with its Firebase ID token, whose verified e-mail must be the one
 * the form names. A guest address (device id and the guest suffix) needs none.
 */
export async function checkSignIn(
  ctx: AppContext,
  /** The request's bearer token: the Google ID token. */
  idToken: string | null,
  email: string,
): Promise<void> {
  if (!ctx.config.requireTokens || isGuestEmail(ctx, email)) return;
  if (idToken === null) throw new SessionRefused('Please sign in with Google again.');
  const identity = await ctx.idTokens.verify(idToken);
  if (
    identity === null ||
    !identity.emailVerified ||
    identity.email.trim().toLowerCase() !== email.trim().toLowerCase()
  ) {
    throw new SessionRefused('Please sign in with Google again.');
  }
}
