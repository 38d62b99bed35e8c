import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './types';

const KEY = 'tamber_session_token';

/** The keychain (iOS) or the keystore-backed preferences (Android). */
export const credentials: CredentialStore = {
  current: () => SecureStore.getItem(KEY) ?? undefined,
  save: (token) => SecureStore.setItem(KEY, token),
  clear: () => {
    void SecureStore.deleteItemAsync(KEY);
  },
};
