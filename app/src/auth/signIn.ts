import type { Session } from '../core/services';
import { debug } from '../platform/debug';
import type { CredentialStore, PushService, SignedInUser } from '../platform/types';

/**
 * The name a new account is signed up with. An account need not have a display name (Apple
 * shares one only on the first sign-in); the mailbox name stands in for it.
 */
export function accountName(user: SignedInUser & { email: string }, sharedName: string | null) {
  return sharedName || user.displayName || user.email.split('@')[0] || user.email;
}

/**
 * The address the push service knows the member by: the push id their sign-in reply gave, which
 * only they are told. An older server gave none and sends to the "ding id".
 */
export function pushAddress(pushId: string | undefined, dingId: string): string {
  return pushId ?? dingId;
}

/** The address of the member whose session the device kept, if any: the push service's user at a start. */
export function keptPushAddress(
  session: Pick<Session, 'isSignedIn' | 'readText'>,
  credentials: Pick<CredentialStore, 'pushId'>,
): string | undefined {
  const dingId = session.isSignedIn() ? session.readText('ding_id') : undefined;
  return dingId === undefined ? undefined : pushAddress(credentials.pushId(), dingId);
}

/** The user's notifications come to this device; a push service that fails stops nothing. */
export function pushLogin(push: Pick<PushService, 'login'>, address: string): void {
  try {
    push.login(address);
  } catch (error) {
    debug('OneSignal login failed: ', error);
  }
}
