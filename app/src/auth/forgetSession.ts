import type { Session } from '../core/services';
import { debug } from '../platform/debug';
import type { CredentialStore, PushService, ReminderService } from '../platform/types';

export interface ForgetSessionServices {
  session: Session;
  credentials: CredentialStore;
  reminder: ReminderService;
  push: Pick<PushService, 'logout'>;
}

/**
 * Leaves nothing of the signed-in user on the device: the store, the token, the reminder, and
 * the push service's address.
 */
export async function forgetSession(services: ForgetSessionServices): Promise<void> {
  await services.session.clear();
  services.credentials.clear();
  try {
    services.push.logout();
  } catch (error) {
    debug('OneSignal logout failed: ', error);
  }
  await services.reminder
    .cancel()
    .catch((error: unknown) => debug('mining reminder not cancelled: ', error));
}
