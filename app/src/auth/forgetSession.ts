import { debug } from '../platform/debug';
import type { CredentialStore, ReminderService } from '../platform/types';
import type { Session } from '../utils/session';

export interface ForgetSessionServices {
  session: Session;
  credentials: CredentialStore;
  reminder: ReminderService;
}

/** Leaves nothing of the signed-in user on the device: the store, the token, the reminder. */
export async function forgetSession(services: ForgetSessionServices): Promise<void> {
  await services.session.clear();
  services.credentials.clear();
  await services.reminder
    .cancel()
    .catch((error: unknown) => debug('mining reminder not cancelled: ', error));
}
