import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../domain/context.ts';
import {
  operatorSession,
  type OperatorSession,
  type SessionLifetime,
} from '../domain/operators.ts';

export {
  endOperatorSession as endSession,
  newSecret,
  startOperatorSession as startSession,
  type OperatorSession,
} from '../domain/operators.ts';

/** The console's cookies, and where they are sent. */
export interface ConsoleCookies {
  session: string;
  /** Holds the sign-in form's token until there is a session to hold one. */
  login: string;
  /** Marks a browser an operator signed in from (see `deviceToken`). */
  device: string;
  path: string;
  secure: boolean;
}

/**
 * Over TLS the names carry the `__Host-` prefix: a browser keeps such a cookie only from a
 * secure page of this very host, with Path=/, so neither plain HTTP nor a sibling domain can set
 * one for the console.
 */
export function consoleCookies(secure: boolean): ConsoleCookies {
  return secure
    ? {
        session: '__Host-tamber_console',
        login: '__Host-tamber_console_login',
        device: '__Host-tamber_console_device',
        path: '/',
        secure,
      }
    : {
        session: 'tamber_console',
        login: 'tamber_console_login',
        device: 'tamber_console_device',
        path: '/admin/',
        secure,
      };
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
  cookies: ConsoleCookies,
  name: string,
  value: string,
  maxAgeSeconds?: number,
): void {
  const parts = [
    `${name}=${value}`,
    `Path=${cookies.path}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(cookies.secure ? ['Secure'] : []),
    ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : []),
  ];
  // Fastify adds each set-cookie header beside the earlier ones.
  reply.header('set-cookie', parts.join('; '));
}

export function clearCookie(reply: FastifyReply, cookies: ConsoleCookies, name: string): void {
  setCookie(reply, cookies, name, '', 0);
}

/** The operator whose session the request's cookie names, while it is live. */
export async function currentSession(
  database: Database,
  request: FastifyRequest,
  cookies: ConsoleCookies,
  now: number,
  lifetime: SessionLifetime,
): Promise<OperatorSession | null> {
  const token = readCookie(request, cookies.session);
  if (token === null) return null;
  return operatorSession(database, token, now, lifetime);
}
