import { ExpressionWrapper, sql, type Expression, type ExpressionBuilder } from 'kysely';
import { preparedOnce, type Handle } from './handle.ts';
import { lastSeenQuery } from './users.ts';
import type { DB, User } from '../schema.ts';
import type { Database, Prepared } from '../types.ts';

// Members' bearer sessions: only a token's hash is stored.

/** How a script names its user: by "ding id" or by the user's own referral code. */
export type IdentityKind = 'ding_id' | 'referral_code';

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

export function prepareCheck<X extends object = Record<never, never>>(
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
    // The token row and the user row (and what the script reads along) in one query. The token's
    // row is found first, on its own (a literal `limit 1` keeps the planner from folding it into
    // the join): the SQLite that Node 24 ships runs the plain join about four times slower.
    byToken: database.prepare(`${label}_session`, (db, arg) =>
      db
        .selectFrom(
          db
            .selectFrom('sessions')
            .select(['user_id', 'created_at', 'last_used_at'])
            .where('token_hash', '=', arg('tokenHash'))
            .limit(sql.lit(1))
            .as('session'),
        )
        .innerJoin('users', 'users.id', 'session.user_id')
        .selectAll('users')
        .select(['session.created_at as session_created_at'])
        .select(['session.last_used_at as session_last_used_at'])
        .$if(readAlong !== undefined, (q) =>
          q.select((eb) => along(eb as unknown as ExpressionBuilder<DB, 'users'>)),
        )
        .$castTo<User & X & { session_created_at: number; session_last_used_at: number }>(),
    ),
    byIdentity: { ding_id: byIdentity('ding_id'), referral_code: byIdentity('referral_code') },
    useSession: database.prepare('session_used', (db, arg) =>
      db
        .updateTable('sessions')
        .set({ last_used_at: arg('now') })
        .where('token_hash', '=', arg('tokenHash')),
    ),
    markSeen: lastSeenQuery(database),
  };
}

const plainChecks = new WeakMap<Database, SessionCheck<Record<never, never>>>();

/** The check of the scripts that read nothing along with the user. */
export function plainCheck(database: Database): SessionCheck<Record<never, never>> {
  let check = plainChecks.get(database);
  if (check === undefined) {
    check = prepareCheck(database, 'user');
    plainChecks.set(database, check);
  }
  return check;
}

export async function deleteByHash(h: Handle, tokenHash: string): Promise<void> {
  await h.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

type NewSession = { tokenHash: string; userId: number; now: number };

// Every sign-in and sign-up runs these two: compiled once per database.
const insertQuery = preparedOnce<NewSession, unknown>('session_insert', (db, arg) =>
  db.insertInto('sessions').values({
    token_hash: arg('tokenHash'),
    user_id: arg('userId'),
    created_at: arg('now'),
    last_used_at: arg('now'),
  }),
);

const keepNewestQuery = preparedOnce<{ userId: number; keep: number }, unknown>(
  'sessions_keep_newest',
  (db, arg) =>
    db
      .deleteFrom('sessions')
      .where('user_id', '=', arg('userId'))
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', arg('userId'))
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(arg('keep')),
      ),
);

/** A new session, on `h` (the shared handle or a transaction of `database`). */
export async function insert(database: Database, h: Handle, session: NewSession): Promise<void> {
  await insertQuery(database).run(session, h);
}

/** Drops the user's sessions but the `keep` newest. */
export async function keepNewest(
  database: Database,
  h: Handle,
  userId: number,
  keep: number,
): Promise<void> {
  await keepNewestQuery(database).run({ userId, keep }, h);
}

/** Ends every session of the user; how many there were. */
export async function deleteForUser(h: Handle, userId: number): Promise<number> {
  const result = await h.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function countForUser(h: Handle, userId: number): Promise<number> {
  const row = await h
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** When each of the user's sessions began, newest first. */
export async function startTimes(h: Handle, userId: number): Promise<{ created_at: number }[]> {
  return h
    .selectFrom('sessions')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
}
