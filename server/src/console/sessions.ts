import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.ts';
import { hashToken } from '../ids.ts';
import type { Actor } from '../operator.ts';

export const SESSION_COOKIE = 'tamber_console';
/** Holds the sign-in form's CSRF token until there is a session to hold one. */
export const LOGIN_COOKIE = 'tamber_console_login';
export const COOKIE_PATH = '/admin/';

export interface OperatorSession extends Actor {
  id: number;
  csrf: string;
  tokenHash: string;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The named cookie of the request, or null. Values are our own base64url tokens. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    const value = pair.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : null;
  }
  return null;
}

export function setCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  options: { secure: boolean; maxAgeSeconds?: number },
): void {
  const parts = [
    `${name}=${value}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(options.secure ? ['Secure'] : []),
    ...(options.maxAgeSeconds !== undefined ? [`Max-Age=${options.maxAgeSeconds}`] : []),
  ];
  // Fastify adds each set-cookie header beside the earlier ones.
  reply.header('set-cookie', parts.join('; '));
}

export function clearCookie(reply: FastifyReply, name: string, secure: boolean): void {
  setCookie(reply, name, '', { secure, maxAgeSeconds: 0 });
}

/** A new session; the cookie carries the token, the database only its hash. */
export async function startSession(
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

/**
 * The operator whose session the cookie names, if it has been used within the idle time-out;
 * each use restarts that time-out. An idle session is deleted.
 */
export async function currentSession(
  database: Database,
  request: FastifyRequest,
  now: number,
  idleMs: number,
): Promise<OperatorSession | null> {
  const token = readCookie(request, SESSION_COOKIE);
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const { db } = database;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.email', 'operator_sessions.csrf_token', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined) return null;
  if (now - row.last_used_at > idleMs) {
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

export async function endSession(database: Database, tokenHash: string): Promise<void> {
  await database.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}
