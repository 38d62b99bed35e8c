import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../domain/context.ts';
import { operatorSession, type OperatorSession } from '../domain/operators.ts';

export {
  endOperatorSession as endSession,
  newSecret,
  startOperatorSession as startSession,
  type OperatorSession,
} from '../domain/operators.ts';

export const SESSION_COOKIE = 'tamber_console';
/** Holds the sign-in form's CSRF token until there is a session to hold one. */
export const LOGIN_COOKIE = 'tamber_console_login';
export const COOKIE_PATH = '/admin/';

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

/** The operator whose session the request's cookie names, while it is live. */
export async function currentSession(
  database: Database,
  request: FastifyRequest,
  now: number,
  idleMs: number,
): Promise<OperatorSession | null> {
  const token = readCookie(request, SESSION_COOKIE);
  if (token === null) return null;
  return operatorSession(database, token, now, idleMs);
}
