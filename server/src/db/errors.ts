/**
 * The database cannot serve the request now (SQLite locked by another process for too long,
 * PostgreSQL unreachable or its connection lost). Nothing was committed by the failed attempt;
 * the client may try again.
 */
export class DatabaseUnavailableError extends Error {}

// SQLSTATE classes and codes that mean "the connection, not the request, is the problem";
// 25006 is a write sent to a host that has become read-only (a standby).
const PG_UNAVAILABLE_CLASSES = ['08', '57P', '53300', '25006'];
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg reports a dropped socket or a full pool by message only.
const PG_UNAVAILABLE_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

// SQLite's result codes: node:sqlite gives the extended one as a number (`errcode`), whose low
// byte is the primary code; other tools name it (`code`).
const SQLITE_BUSY = 5;
const SQLITE_CONSTRAINT_UNIQUE = 2067;

function sqliteCode(err: unknown): { code?: unknown; errcode?: unknown } {
  return (err as { code?: unknown; errcode?: unknown } | null) ?? {};
}

export function isSqliteBusy(err: unknown): boolean {
  const { code, errcode } = sqliteCode(err);
  if (typeof errcode === 'number') return (errcode & 0xff) === SQLITE_BUSY;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** True when err says the database could not be reached or is busy, not that the query was wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError || isSqliteBusy(err)) return true;
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE_CLASSES.some((c) => code.startsWith(c))) {
      return true;
    }
  }
  return typeof message === 'string' && PG_UNAVAILABLE_MESSAGES.test(message);
}

/** A unique index refused the row (both dialects). */
export function isUniqueViolation(err: unknown): boolean {
  const { code, errcode } = sqliteCode(err);
  return (
    code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || errcode === SQLITE_CONSTRAINT_UNIQUE
  );
}
