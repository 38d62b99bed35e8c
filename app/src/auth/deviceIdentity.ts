import { getRandomValues } from 'expo-crypto';

import type { KeyValueBacking } from '../platform/keyValueStore';

const INSTALL_ID_KEY = 'installId';

function randomId(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The identifier a guest signs in with: the platform's device id, or else a
 * random id made once for this install. It lives outside the session store,
 * so signing out does not change it; without it every device lacking an id
 * would share one guest account.
 */
export async function deviceIdentifier(
  platformDeviceId: () => Promise<string | null>,
  installStore: () => Promise<KeyValueBacking>,
): Promise<string> {
  const id = await platformDeviceId();
  if (id) return id;
  const store = await installStore();
  const kept = store.getString(INSTALL_ID_KEY);
  if (kept) return kept;
  const made = randomId();
  await store.set(INSTALL_ID_KEY, made);
  return made;
}
