import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from './context.ts';
import type { Database } from './db/index.ts';
import type { DB, User } from './db/schema.ts';
import { HttpError } from './envelope.ts';
import { hashToken, newSessionToken } from './ids.ts';

/** How a script names its user: by "ding id" or by the user's own referral code. */
export type IdentityKind = 'ding_id' | 'referral_code';

const MAX_SESSIONS_PER_USER = 20;
const SEEN_PRECISION_MS = 60_000;
const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{16,4096})$/;

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const ACCOUNT_DISABLED = 'This account has been disabled.';

/** An operator may disable an account: it then cannot sign in and every request is refused. */
export function assertEnabled(user: Pick<User, 'disabled_at'>): void {
  if (user.disabled_at !== null) throw new HttpError(401, ACCOUNT_DISABLED);
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

const DAY_MS = 86_400_000;
// A session's last use is recorded at most this often: the idle limit is counted in days, and a
// write per request would cost more than the check itself.
const SESSION_USE_PRECISION_MS = 10 * 60_000;

/**
 * The user the request acts for. With tokens required, the bearer token must be a live session
 * of exactly the user the field names, or the request is refused with 401 before anything
 * happens. A session unused for SESSION_IDLE_DAYS, or older than SESSION_MAX_DAYS, is not live.
 */
export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
  kind: IdentityKind,
  value: string,
): Promise<User> {
  const { database } = ctx;
  const now = ctx.clock.now();
  let user: User | undefined;
  if (ctx.config.requireTokens) {
    const token = bearerToken(request);
    if (token === null) throw new HttpError(401, SIGN_IN_AGAIN);
    const tokenHash = hashToken(token);
    const row = await database.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.created_at as session_created_at', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) throw new HttpError(401, SIGN_IN_AGAIN);
    const { session_created_at: createdAt, last_used_at: lastUsedAt, ...found } = row;
    if (
      now - lastUsedAt > ctx.config.sessionIdleDays * DAY_MS ||
      now - createdAt > ctx.config.sessionMaxDays * DAY_MS
    ) {
      throw new HttpError(401, SIGN_IN_AGAIN);
    }
    if (found[kind] !== value) throw new HttpError(401, SIGN_IN_AGAIN);
    user = found;
    if (now - lastUsedAt >= SESSION_USE_PRECISION_MS) {
      await database.touch((db) =>
        db
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('token_hash', '=', tokenHash)
          .execute(),
      );
    }
  } else {
    user = await database.db
      .selectFrom('users')
      .selectAll()
      .where(kind, '=', value)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (user === undefined) throw new HttpError(401, 'Unknown user. ' + SIGN_IN_AGAIN);
  }
  assertEnabled(user);
  await markSeen(ctx.database, user, now);
  return user;
}

/** Team lists show who was active in the last day; a minute's precision spares a write per request. */
async function markSeen(database: Database, user: User, now: number): Promise<void> {
  if (user.last_seen_at !== null && now - user.last_seen_at < SEEN_PRECISION_MS) return;
  const done = await database.touch((db) =>
    db.updateTable('users').set({ last_seen_at: now }).where('id', '=', user.id).execute(),
  );
  if (done) user.last_seen_at = now;
}

/** Ends the session of this token, whoever's it is; ending an ended one is no error. */
export async function revokeSession(database: Database, token: string): Promise<void> {
  await database.transaction((trx) =>
    trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute(),
  );
}

/** A new session for the user; only its hash is stored. Old sessions beyond the cap are dropped. */
export async function issueSession(trx: Kysely<DB>, userId: number, now: number): Promise<string> {
  const token = newSessionToken();
  await trx
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  const keep = trx
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(MAX_SESSIONS_PER_USER);
  await trx
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', keep)
    .execute();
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
  request: FastifyRequest,
  email: string,
): Promise<void> {
  if (!ctx.config.requireTokens || isGuestEmail(ctx, email)) return;
  const idToken = bearerToken(request);
  if (idToken === null) throw new HttpError(401, 'Please sign in with Google again.');
  const identity = await ctx.idTokens.verify(idToken);
  if (
    identity === null ||
    !identity.emailVerified ||
    identity.email.trim().toLowerCase() !== email.trim().toLowerCase()
  ) {
    throw new HttpError(401, 'Please sign in with Google again.');
  }
}
