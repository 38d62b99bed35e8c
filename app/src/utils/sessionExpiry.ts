import type { AppServices } from '../services';
import { forgetSession } from './forgetSession';

export type SessionExpiryDeps = Pick<
  AppServices,
  'session' | 'credentials' | 'reminder' | 'navigator' | 'messageBarHost' | 'timers'
>;

/**
 * The backend no longer knows the session's token (expired or revoked): the
 * session is forgotten and the user is back at sign-in, told once, however
 * many requests were refused.
 */
export function endExpiredSession(deps: SessionExpiryDeps): void {
  if (!deps.session.isSignedIn()) return;
  void forgetSession(deps);
  deps.navigator.resetTo('/login');
  // After the screen that got the refusal has shown its own message, which this one replaces.
  deps.timers.setTimeout(() => deps.messageBarHost.showAlone('Please sign in again.'), 0);
}
