import { UNKNOWN_REFERRAL_CODE } from '@tamber/protocol';
import { ACCOUNT_DELETED } from './deletion.ts';
import { Refusal } from './errors.ts';
import { newDingId, newPushId, newReferralCode } from './ids.ts';
import { assertEnabled, issueSession } from './sessions.ts';
import { isUniqueViolation, type Database } from '../db/index.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as users from '../db/repositories/users.ts';
import type { User } from '../db/schema.ts';

export type { User };

export const NAME_MAX_LENGTH = 50;
const DEFAULT_NAME = 'Tamber User';

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Names are shown in other users' team lists: control characters (C0, DEL, C1) and the
 * invisible bidirectional controls, which could reorder what is shown around them, are dropped.
 */
export function cleanName(raw: string): string {
  return raw.replace(/[\p{Cc}\p{Bidi_Control}]/gu, '').trim();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a reader counts them: an emoji with its modifiers or a letter with its accents is one. */
export function nameLength(name: string): number {
  return [...graphemes.segment(name)].length;
}

/** Whether the name has more than `max` characters. */
export function nameTooLong(name: string, max = NAME_MAX_LENGTH): boolean {
  // No string has more characters than UTF-16 units: a short one needs no segmenting, which
  // costs more than the rest of a rename.
  return name.length > max && nameLength(name) > max;
}

/** The first `max` characters, never splitting one. */
export function capName(name: string, max = NAME_MAX_LENGTH): string {
  if (name.length <= max) return name; // as in nameTooLong
  let n = 0;
  let end = 0;
  for (const { index, segment } of graphemes.segment(name)) {
    if (n++ === max) break;
    end = index + segment.length;
  }
  return name.slice(0, end);
}

export async function findByEmail(
  database: Database,
  h: Handle,
  email: string,
): Promise<User | undefined> {
  return users.byEmailKey(database, h, emailKey(email));
}

export interface SignUp {
  email: string;
  name: string;
  referral: string;
  phone: string;
}

/**
 * Creates the account and, with a referral code, links it to the user the code names (whose
 * bonus waits for the new user's first mining credit). Returns null when the e-mail has an
 * account already; refused when the code names no member, so the app can have it corrected.
 */
export async function createUser(
  database: Database,
  trx: Handle,
  input: SignUp,
  now: number,
): Promise<User | null | Refusal> {
  if ((await findByEmail(database, trx, input.email)) !== undefined) return null;
  const code = input.referral.trim().toUpperCase();
  const referrer = code === '' ? undefined : await users.byReferralCode(trx, code);
  if (code !== '' && referrer === undefined) return new Refusal(UNKNOWN_REFERRAL_CODE);
  const name = capName(cleanName(input.name)).trim() || DEFAULT_NAME;

  // Identifiers are random; a collision (rare) is retried with new ones.
  let user: User | undefined;
  for (let attempt = 0; user === undefined; attempt++) {
    try {
      user = await users.insert(trx, {
        ding_id: newDingId(),
        email: input.email.trim(),
        email_key: emailKey(input.email),
        name,
        phone: input.phone,
        referral_code: newReferralCode(),
        push_id: newPushId(),
        referred_by: referrer?.id ?? null,
        balance: 0,
        kyc_status: 'none',
        last_seen_at: now,
        created_at: now,
      });
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err;
      // Lost a race for the same e-mail: the other sign-up won.
      if ((await findByEmail(database, trx, input.email)) !== undefined) return null;
    }
  }

  return user;
}

/** A signed-in user and the bearer token of the new session. */
export interface SignedIn {
  user: User;
  token: string;
}

/** Signs in the account of this e-mail with a new session; null when there is none. */
export async function signIn(
  database: Database,
  email: string,
  now: number,
): Promise<SignedIn | null> {
  return database.transaction(async (trx) => {
    const user = await findByEmail(database, trx, email);
    if (user === undefined) return null;
    assertEnabled(user);
    await users.setLastSeen(database, trx, user.id, now);
    const pushId = user.push_id ?? (await users.ensurePushId(trx, user.id, newPushId())) ?? null;
    return {
      user: { ...user, push_id: pushId },
      token: await issueSession(database, trx, user.id, now),
    };
  });
}

/**
 * Creates the account and its first session; null when the e-mail has an account already, or
 * the refusal (a referral code that names no member).
 */
export async function signUp(
  database: Database,
  input: SignUp,
  now: number,
): Promise<SignedIn | null | Refusal> {
  return database.transaction(async (trx) => {
    const user = await createUser(database, trx, input, now);
    if (user === null || user instanceof Refusal) return user;
    return { user, token: await issueSession(database, trx, user.id, now) };
  });
}

/** The new name of the user's profile, cleaned; refused when empty or too long, never cut. */
export async function renameUser(
  database: Database,
  userId: number,
  raw: string,
): Promise<Refusal | null> {
  const name = cleanName(raw);
  if (name === '') return new Refusal('Please enter a name.');
  // Refused rather than cut: the app keeps the name it sent.
  if (nameTooLong(name)) {
    return new Refusal(`The name can have at most ${NAME_MAX_LENGTH} characters.`);
  }
  // Conditional: a deletion that came in after the session check must not get a name back.
  const updated = await database.alone((h) => users.rename(database, h, userId, name));
  if (updated === 0) return new Refusal(ACCOUNT_DELETED);
  return null;
}
