/*
 * Keeps the session token and the push id as two separate secure-store entries, read and written
 * synchronously but deleted asynchronously, without waiting.
 */
import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './types';

const KEY = 'tamber_session_token';
const PUSH_ID_KEY = 'tamber_push_id';

/** The keychain (iOS) or the keystore-backed preferences (Android). */
export const credentials: CredentialStore = {
  // A missing entry comes back as null, which becomes undefined here.
  current: () => SecureStore.getItem(KEY) ?? undefined,
  save: (token) => SecureStore.setItem(KEY, token),
  pushId: () => SecureStore.getItem(PUSH_ID_KEY) ?? undefined,
  savePushId: (pushId) => SecureStore.setItem(PUSH_ID_KEY, pushId),
  clear: () => {
    void SecureStore.deleteItemAsync(KEY);
    void SecureStore.deleteItemAsync(PUSH_ID_KEY);
  },
};
