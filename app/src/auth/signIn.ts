import { USER_RECORD_MEMBERS } from '@tamber/protocol';

import type { UserValues } from '../api/replyValues';
import type { Session } from '../core/services';
import { debug } from '../platform/debug';
import type { CredentialStore, PushService, SignedInUser } from '../platform/types';
import { USER_RECORD_KEYS, type TextKey } from '../utils/sessionKeys';

/**
 * The name a new account is signed up with. An account need not have a display name (Apple
 * shares one only on the first sign-in); the mailbox name stands in for it.
 */
export function accountName(user: SignedInUser & { email: string }, sharedName: string | null) {
  return sharedName || user.displayName || user.email.split('@')[0] || user.email;
}

/** The user's notifications come to this device; a push service that fails stops nothing. */
export function pushLogin(push: Pick<PushService, 'login'>, dingId: string): void {
  try {
    push.login(dingId);
  } catch (error) {
    debug('OneSignal login failed: ', error);
  }
}

// A backend without session tokens leaves it out; every later request then goes without one.
function saveToken(credentials: CredentialStore, token: string | undefined): boolean {
  if (token === undefined) return true;
  try {
    credentials.save(token);
    return true;
  } catch (error) {
    debug('the session token could not be kept: ', error);
    return false;
  }
}

/**
 * Keeps the signed-in session: the record's members under their keys, then the token, and
 * "is_login" only after every other key has reached the store. A refused write leaves no
 * session at all; resolves with whether the session was kept. A kept one is the push
 * service's user from then on.
 */
export async function keepSession(
  services: { session: Session; credentials: CredentialStore; push: Pick<PushService, 'login'> },
  user: UserValues,
  token: string | undefined,
): Promise<boolean> {
  const { session, credentials } = services;
  const entries = USER_RECORD_MEMBERS.map((member): [TextKey, string] => [
    USER_RECORD_KEYS[member],
    user[member],
  ]);
  const stored =
    (await session.writeAll(entries)) &&
    saveToken(credentials, token) &&
    (await session.writeLoginFlag());
  if (!stored) {
    await session.clear();
    credentials.clear();
    return false;
  }
  pushLogin(services.push, user['ding id']);
  return true;
}
