import { debug } from '../platform/debug';
import type { PushService, SignedInUser } from '../platform/types';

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
