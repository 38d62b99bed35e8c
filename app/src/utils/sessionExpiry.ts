import type { Navigator } from '../navigation/Navigator';
import type { CredentialStore } from '../platform/types';
import type { Timers } from '../services';
import type { MessageBar } from '../ui/MessageBar';
import type { Session } from './session';

export interface SessionExpiryDeps {
  session: Session;
  credentials: CredentialStore;
  navigator: Navigator;
  messageBarHost: MessageBar;
  timers: Pick<Timers, 'setTimeout'>;
}

/**
 * The backend no longer knows the session's token (expired or revoked): the
 * session is forgotten and the user is back at sign-in, told once, however
 * many requests were refused.
 */
export function endExpiredSession(deps: SessionExpiryDeps): void {
  if (!deps.session.isSignedIn()) return;
  void deps.session.clear();
  deps.credentials.clear();
  deps.navigator.resetTo('/login');
  // After the screen that got the refusal has shown its own message, which this one replaces.
  deps.timers.setTimeout(() => deps.messageBarHost.showAlone('Please sign in again.'), 0);
}
