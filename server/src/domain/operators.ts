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
import * as operators from '../db/repositories/operators.ts';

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
  const added = await operators.insert(database.db, {
    email: address,
    emailKey: operatorKey(address),
    passwordHash,
    now,
  });
  if (!added) {
    throw new OperatorError(`there is an operator ${address} already`);
  }
}

export async function listOperators(
  database: Database,
): Promise<{ email: string; created_at: number; sessions: number }[]> {
  return operators.listWithSessions(database.db);
}

/** Removes the operator and ends their console sessions; their audit rows stay. */
export async function removeOperator(database: Database, email: string): Promise<void> {
  await database.transaction(async (trx) => {
    const id = await operators.idByKey(trx, operatorKey(email));
    if (id === undefined) throw new OperatorError(`no operator ${email}`, 'not-found');
    await operators.remove(trx, id);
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
  const operator = await operators.credentials(database.db, operatorKey(email));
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
  await operators.insertSession(database.db, {
    tokenHash: hashToken(token),
    operatorId,
    csrf: newSecret(),
    now,
  });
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
  const row = await operators.session(database.db, tokenHash);
  if (row === undefined) return null;
  if (now - row.last_used_at > lifetime.idleMs || now - row.created_at > lifetime.maxMs) {
    await operators.deleteSession(database.db, tokenHash);
    return null;
  }
  await operators.sessionUsed(database.db, tokenHash, now);
  return { id: row.id, email: row.email, csrf: row.csrf_token, tokenHash };
}

export async function endOperatorSession(database: Database, tokenHash: string): Promise<void> {
  await operators.deleteSession(database.db, tokenHash);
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
