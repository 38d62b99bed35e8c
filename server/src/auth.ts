import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from './context.ts';
import type { DB, User } from './db/schema.ts';
import { HttpError } from './envelope.ts';
import { hashToken, newSessionToken } from './ids.ts';

/** How a script names its user: by "ding id" or by the user's own referral code. */
export type IdentityKind = 'ding_id' | 'referral_code';

const MAX_SESSIONS_PER_USER = 20;
const SEEN_PRECISION_MS = 60_000;
const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{16,4096})$/;

export const SIGN_IN_AGAIN = 'Please sign in again.';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/**
 * The user the request acts for. With tokens required, the bearer token must belong to exactly
 * the user the field names, or the request is refused with 401 before anything happens.
 */
export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
  kind: IdentityKind,
  value: string,
): Promise<User> {
  const { db } = ctx.database;
  let user: User | undefined;
  if (ctx.config.requireTokens) {
    const token = bearerToken(request);
    if (token === null) throw new HttpError(401, SIGN_IN_AGAIN);
    user = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (user === undefined || user[kind] !== value) throw new HttpError(401, SIGN_IN_AGAIN);
  } else {
    user = await db
      .selectFrom('users')
      .selectAll()
      .where(kind, '=', value)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (user === undefined) throw new HttpError(401, 'Unknown user. ' + SIGN_IN_AGAIN);
  }
  await markSeen(db, user, ctx.clock.now());
  return user;
}

/** Team lists show who was active in the last day; a minute's precision spares a write per request. */
async function markSeen(db: Kysely<DB>, user: User, now: number): Promise<void> {
  if (user.last_seen_at !== null && now - user.last_seen_at < SEEN_PRECISION_MS) return;
  await db.updateTable('users').set({ last_seen_at: now }).where('id', '=', user.id).execute();
  user.last_seen_at = now;
}

/** A new session for the user; only its hash is stored. Old sessions beyond the cap are dropped. */
export async function issueSession(trx: Kysely<DB>, userId: number, now: number): Promise<string> {
  const token = newSessionToken();
  await trx
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now })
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
