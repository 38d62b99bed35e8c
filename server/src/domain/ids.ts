import { hash, randomBytes, randomInt } from 'node:crypto';

// No 0/O or 1/I/L: referral codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** The user's public identifier: "TN" and 8 digits. */
export function newDingId(): string {
  return `TN${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** A referral code: 8 letters and digits. */
export function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return code;
}

/** The member's address at the push service: 16 random bytes, hex (as the migration made them). */
export function newPushId(): string {
  return randomBytes(16).toString('hex');
}

/** An operator's one-time recovery code: 10 letters and digits, shown as two groups of five. */
export function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < 10; i++) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** A session token: 32 random bytes, base64url. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: a third of the time of a Hash object, and every request pays it.
  return hash('sha256', token, 'hex');
}
