import type { AppServices } from '../services';
import { debug } from './debug';

export type ForgetSessionServices = Pick<AppServices, 'session' | 'credentials' | 'reminder'>;

/** Leaves nothing of the signed-in user on the device: the store, the token, the reminder. */
export async function forgetSession(services: ForgetSessionServices): Promise<void> {
  await services.session.clear();
  services.credentials.clear();
  await services.reminder
    .cancel()
    .catch((error: unknown) => debug('mining reminder not cancelled: ', error));
}
