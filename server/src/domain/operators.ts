import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { audit, type Actor } from './audit.ts';
import { OperatorError } from './errors.ts';
import { hashToken, newRecoveryCode } from './ids.ts';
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
    deviceKey: newSecret(),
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
  const operator = await passwordCheck(database, email, password);
  return operator && { id: operator.id, email: operator.email };
}

async function passwordCheck(database: Database, email: string, password: string) {
  const operator = await operators.credentials(database.db, operatorKey(email));
  const good =
    password.length <= PASSWORD_MAX_LENGTH &&
    (await verifyPassword(password, operator?.password_hash ?? (await decoyHash()))) &&
    operator !== undefined;
  return good ? operator : null;
}

// The second factor: RFC 6238 codes of an authenticator app (SHA-1, 6 digits, 30 s, as every
// app reads the otpauth:// URI), or a one-time recovery code.

const TOTP_ISSUER = 'Tamber Network console';
const RECOVERY_CODES = 10;
/** A code of the step before or after the server's is taken too: phones' clocks drift. */
const TOTP_WINDOW = 1;

export interface Enrolment {
  /** For the authenticator app: its QR code holds this. */
  uri: string;
  recoveryCodes: string[];
}

function totp(email: string, secret: Secret): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: email, secret });
}

function recoveryKey(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

/**
 * Gives the operator a new authenticator secret and new recovery codes, in place of any earlier
 * ones; the browsers they signed in from are forgotten. What it returns is shown once, never again.
 */
export async function enrolSecondFactor(database: Database, email: string): Promise<Enrolment> {
  const secret = new Secret({ size: 20 });
  const recoveryCodes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
  const address = await database.transaction(async (trx) => {
    const operator = await operators.credentials(trx, operatorKey(email));
    if (operator === undefined) throw new OperatorError(`no operator ${email}`, 'not-found');
    await operators.replaceSecondFactor(trx, operator.id, {
      totpSecret: secret.base32,
      recoveryCodeHashes: recoveryCodes.map((c) => hashToken(recoveryKey(c))),
      deviceKey: newSecret(),
    });
    return operator.email;
  });
  return { uri: totp(address, secret).toString(), recoveryCodes };
}

/** Whether the code is the operator's, and its first use: a code of a step used before is not. */
async function secondFactorGood(
  database: Database,
  operator: { id: number; totp_secret: string; totp_last_step: number | null },
  code: string,
  now: number,
): Promise<boolean> {
  const typed = code.replace(/\s/g, '');
  if (/^\d{6}$/.test(typed)) {
    const delta = TOTP.validate({
      token: typed,
      secret: Secret.fromBase32(operator.totp_secret),
      timestamp: now,
      window: TOTP_WINDOW,
      afterCounter: operator.totp_last_step ?? undefined,
    });
    if (delta === null) return false;
    // Conditional, so two sign-ins racing with one code get one success between them.
    return operators.useTotpStep(
      database.db,
      operator.id,
      TOTP.counter({ timestamp: now }) + delta,
    );
  }
  const key = recoveryKey(typed);
  if (!/^[A-Z0-9]{10}$/.test(key)) return false;
  return operators.useRecoveryCode(database.db, operator.id, hashToken(key), now);
}

/**
 * The operator this e-mail, password and code sign in, or null, whichever part was wrong. An
 * operator who has enrolled an authenticator always needs its code (or a recovery code); one who
 * has not signs in only where the second factor is not required.
 */
export async function checkOperatorSignIn(
  database: Database,
  form: { email: string; password: string; code: string },
  rules: { now: number; requireSecondFactor: boolean },
): Promise<
  | { kind: 'ok'; operator: { id: number; email: string } }
  | { kind: 'refused'; why: 'password' | 'code' | 'not enrolled' }
> {
  const operator = await passwordCheck(database, form.email, form.password);
  if (operator === null) return { kind: 'refused', why: 'password' };
  const signedIn = { kind: 'ok' as const, operator: { id: operator.id, email: operator.email } };
  const { totp_secret } = operator;
  if (totp_secret === null) {
    return rules.requireSecondFactor ? { kind: 'refused', why: 'not enrolled' } : signedIn;
  }
  const good = await secondFactorGood(database, { ...operator, totp_secret }, form.code, rules.now);
  return good ? signedIn : { kind: 'refused', why: 'code' };
}

// A browser the operator signed in from keeps a cookie saying so: "<id>_<issued s>_<mac>", the
// mac keyed by the server's secret over the operator's own key, which re-enrolment replaces.

/** How long a browser stays known without a sign-in from it. */
export const DEVICE_DAYS = 180;

function deviceMac(secret: string, id: number, issued: number, deviceKey: string): string {
  return createHmac('sha256', secret).update(`${id}:${issued}:${deviceKey}`).digest('base64url');
}

/** The cookie value that marks this browser as one the operator signed in from. */
export async function deviceToken(
  database: Database,
  operatorId: number,
  secret: string,
  now: number,
): Promise<string | null> {
  const row = await operators.deviceKey(database.db, operatorId);
  if (!row?.device_key) return null;
  const issued = Math.floor(now / 1000);
  return `${operatorId}_${issued}_${deviceMac(secret, operatorId, issued, row.device_key)}`;
}

/** Whether the cookie value marks a browser that this account signed in from, recently enough. */
export async function knownDevice(
  database: Database,
  token: string,
  email: string,
  secret: string,
  now: number,
): Promise<boolean> {
  const parts = /^(\d{1,15})_(\d{1,15})_([A-Za-z0-9_-]{43})$/.exec(token);
  if (parts === null) return false;
  const [id, issued] = [Number(parts[1]), Number(parts[2])];
  if (now / 1000 - issued > DEVICE_DAYS * 86_400) return false;
  const row = await operators.deviceKey(database.db, id);
  if (!row?.device_key || row.email_key !== operatorKey(email)) return false;
  const expected = Buffer.from(deviceMac(secret, id, issued, row.device_key));
  const given = Buffer.from(parts[3]!);
  return timingSafeEqual(expected, given);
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
