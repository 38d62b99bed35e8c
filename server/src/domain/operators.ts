import { randomBytes } from 'node:crypto';
import { audit, type Actor } from './audit.ts';
import { OperatorError } from './errors.ts';
import { hashToken } from './ids.ts';
import {
  decoyHash,
  hashPassword,
  PASSWORD_MAX_LENGTH,
  passwordProblem,
  verifyPassword,
} from './passwords.ts';
import type { Database } from '../db/index.ts';

// Operators are accounts of their own, never app users; the command line creates and removes them.

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

export function operatorKey(email: string): string {
  return email.trim().toLowerCase();
}

export async function addOperator(
  database: Database,
  email: string,
  password: string,
  now: number,
): Promise<void> {
  const address = email.trim();
  if (!EMAIL.test(address)) throw new OperatorError(`"${email}" is not an e-mail address`);
  const problem = passwordProblem(password);
  if (problem !== null) throw new OperatorError(problem);
  const passwordHash = await hashPassword(password);
  const added = await database.db
    .insertInto('operators')
    .values({
      email: address,
      email_key: operatorKey(address),
      password_hash: passwordHash,
      created_at: now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) {
    throw new OperatorError(`there is an operator ${address} already`);
  }
}

export async function listOperators(
  database: Database,
): Promise<{ email: string; created_at: number; sessions: number }[]> {
  const rows = await database.db
    .selectFrom('operators')
    .leftJoin('operator_sessions', 'operator_sessions.operator_id', 'operators.id')
    .select([
      'operators.email',
      'operators.created_at',
      (eb) => eb.fn.count<number>('operator_sessions.token_hash').as('sessions'),
    ])
    .groupBy(['operators.id', 'operators.email', 'operators.created_at'])
    .orderBy('operators.email')
    .execute();
  return rows.map((r) => ({ ...r, sessions: Number(r.sessions) }));
}

/** Removes the operator and ends their console sessions; their audit rows stay. */
export async function removeOperator(database: Database, email: string): Promise<void> {
  await database.transaction(async (trx) => {
    const operator = await trx
      .selectFrom('operators')
      .select('id')
      .where('email_key', '=', operatorKey(email))
      .executeTakeFirst();
    if (operator === undefined) throw new OperatorError(`no operator ${email}`, 'not-found');
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await trx.deleteFrom('operators').where('id', '=', operator.id).execute();
  });
}

/**
 * The operator this e-mail and password sign in, or null. An unknown address costs a hash too,
 * so timing does not tell which part was wrong.
 */
export async function checkOperatorPassword(
  database: Database,
  email: string,
  password: string,
): Promise<{ id: number; email: string } | null> {
  const operator = await database.db
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash'])
    .where('email_key', '=', operatorKey(email))
    .executeTakeFirst();
  const good =
    password.length <= PASSWORD_MAX_LENGTH &&
    (await verifyPassword(password, operator?.password_hash ?? (await decoyHash()))) &&
    operator !== undefined;
  return good ? { id: operator.id, email: operator.email } : null;
}

// Console sessions: the cookie carries the token, the database only its hash.

/** A signed-in console operator. */
export interface OperatorSession extends Actor {
  id: number;
  csrf: string;
  tokenHash: string;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A new session; the token to give the operator's browser. */
export async function startOperatorSession(
  database: Database,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = newSecret();
  await database.db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      csrf_token: newSecret(),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** How long a console session lives: unused, and at all. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/**
 * The operator whose session the token names, if it has been used within the idle time-out and
 * began within the maximum lifetime; each use restarts the idle time-out. An ended session is
 * deleted.
 */
export async function operatorSession(
  database: Database,
  token: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<OperatorSession | null> {
  const tokenHash = hashToken(token);
  const { db } = database;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.email',
      'operator_sessions.csrf_token',
      'operator_sessions.created_at',
      'last_used_at',
    ])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined) return null;
  if (now - row.last_used_at > lifetime.idleMs || now - row.created_at > lifetime.maxMs) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  await db
    .updateTable('operator_sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
  return { id: row.id, email: row.email, csrf: row.csrf_token, tokenHash };
}

export async function endOperatorSession(database: Database, tokenHash: string): Promise<void> {
  await database.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** A console sign-in, in the audit log. */
export async function auditSignIn(
  database: Database,
  operator: Actor,
  address: string,
  now: number,
): Promise<void> {
  await database.transaction((trx) => audit(trx, operator, 'sign-in', 'console', address, now));
}
