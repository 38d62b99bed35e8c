import { ExpressionWrapper, type Expression, type ExpressionBuilder, type Kysely } from 'kysely';
import type { AppContext } from './context.ts';
import { SessionRefused } from './errors.ts';
import { hashToken, newSessionToken } from './ids.ts';
import type { Database, Prepared } from '../db/index.ts';
import type { DB, User } from '../db/schema.ts';

/** How a script names its user: by "ding id" or by the user's own referral code. */
export type IdentityKind = 'ding_id' | 'referral_code';

const MAX_SESSIONS_PER_USER = 20;
const SEEN_PRECISION_MS = 60_000;

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const ACCOUNT_DISABLED = 'This account has been disabled.';

/** An operator may disable an account: it then cannot sign in and every request is refused. */
export function assertEnabled(user: Pick<User, 'disabled_at'>): void {
  if (user.disabled_at !== null) throw new SessionRefused(ACCOUNT_DISABLED);
}

const DAY_MS = 86_400_000;
// A session's last use is recorded at most this often: the idle limit is counted in days, and a
// write per request would cost more than the check itself.
const SESSION_USE_PRECISION_MS = 10 * 60_000;

/**
 * Figures a script reads along with its user, in the session check's own query, each an
 * expression over the user's row (a count of related rows, ...).
 */
export type ReadAlong<X> = (eb: ExpressionBuilder<DB, 'users'>) => {
  [K in keyof X]: Expression<X[K]>;
};

/** The session check's queries, built once per script (and once for those reading nothing more). */
export interface SessionCheck<X> {
  byToken: Prepared<
    { tokenHash: string },
    User & X & { session_created_at: number; session_last_used_at: number }
  >;
  /** Without tokens required: the user the field names. */
  byIdentity: Record<IdentityKind, Prepared<{ value: string }, User & X>>;
  useSession: Prepared<{ tokenHash: string; now: number }, unknown>;
  markSeen: Prepared<{ id: number; now: number }, unknown>;
}

export function prepareSessionCheck<X extends object = Record<never, never>>(
  database: Database,
  label: string,
  readAlong?: ReadAlong<X>,
): SessionCheck<X> {
  // Each figure is selected under its own name.
  const along = (eb: ExpressionBuilder<DB, 'users'>) =>
    Object.entries<Expression<unknown>>(readAlong!(eb)).map(([name, e]) =>
      new ExpressionWrapper(e.toOperationNode()).as(name),
    );
  const byIdentity = (kind: IdentityKind) =>
    database.prepare<{ value: string }, User & X>(`${label}_by_${kind}`, (db, arg) =>
      db
        .selectFrom('users')
        .selectAll()
        .$if(readAlong !== undefined, (q) => q.select(along))
        .where(kind, '=', arg('value'))
        .where('deleted_at', 'is', null)
        .$castTo<User & X>(),
    );
  return {
    // The token row and the user row (and what the script reads along) in one query.
    byToken: database.prepare(`${label}_session`, (db, arg) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.created_at as session_created_at'])
        .select(['sessions.last_used_at as session_last_used_at'])
        .$if(readAlong !== undefined, (q) =>
          q.select((eb) => along(eb as unknown as ExpressionBuilder<DB, 'users'>)),
        )
        .where('sessions.token_hash', '=', arg('tokenHash'))
        .$castTo<User & X & { session_created_at: number; session_last_used_at: number }>(),
    ),
    byIdentity: { ding_id: byIdentity('ding_id'), referral_code: byIdentity('referral_code') },
    useSession: database.prepare('session_used', (db, arg) =>
      db
        .updateTable('sessions')
        .set({ last_used_at: arg('now') })
        .where('token_hash', '=', arg('tokenHash')),
    ),
    markSeen: database.prepare('user_seen', (db, arg) =>
      db
        .updateTable('users')
        .set({ last_seen_at: arg('now') })
        .where('id', '=', arg('id')),
    ),
  };
}

const plainChecks = new WeakMap<Database, SessionCheck<Record<never, never>>>();

function plainCheck(database: Database): SessionCheck<Record<never, never>> {
  let check = plainChecks.get(database);
  if (check === undefined) {
    check = prepareSessionCheck(database, 'user');
    plainChecks.set(database, check);
  }
  return check;
}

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
  check: SessionCheck<X> = plainCheck(ctx.database) as SessionCheck<X>,
): Promise<User & X> {
  if (ctx.config.requireTokens) {
    return liveSession(ctx, token, check, (row) => row[kind] === value);
  }
  const found = await check.byIdentity[kind].first({ value });
  if (found === undefined) throw new SessionRefused('Unknown user. ' + SIGN_IN_AGAIN);
  assertEnabled(found);
  await markSeen(ctx.database, check, found, ctx.clock.now());
  return found;
}

/**
 * The user of a live session token, whoever the request goes on to name: for a request checked
 * before its body is read. Tokens must be required.
 */
export function sessionUser(ctx: AppContext, token: string | null): Promise<User> {
  return liveSession(ctx, token, plainCheck(ctx.database), () => true);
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
  assertEnabled(row);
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
