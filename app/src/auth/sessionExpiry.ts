import { forgetSession, type ForgetSessionServices } from './forgetSession';
import type { Navigator, Timers } from '../core/services';
import { messages } from '../domain/messages';

export interface SessionExpiryDeps extends ForgetSessionServices {
  navigator: Pick<Navigator, 'resetTo'>;
  messageBarHost: { showAlone(text: string): void };
  timers: Pick<Timers, 'setTimeout'>;
}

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
  deps.timers.setTimeout(() => deps.messageBarHost.showAlone(messages.signInAgain), 0);
}
