import { getApps, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getReactNativePersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { createMMKV } from 'react-native-mmkv';

import { settings } from './settings';

let auth: Auth | undefined;

// Firebase keeps its own sign-in state apart from the session store, so clearing one leaves the other to its owner.
function authStorage() {
  const mmkv = createMMKV({ id: 'tamber.firebase-auth' });
  return {
    getItem: async (key: string) => mmkv.getString(key) ?? null,
    setItem: async (key: string, value: string) => mmkv.set(key, value),
    removeItem: async (key: string) => {
      mmkv.remove(key);
    },
  };
}

/** The default Firebase app; idempotent so that a retried start-up can call it again. */
export async function initializeFirebase(): Promise<void> {
  if (auth !== undefined) return;
  const { authEmulatorHost, ...options } = settings.firebase;
  const app = getApps()[0] ?? initializeApp(options);
  const instance = initializeAuth(app, { persistence: getReactNativePersistence(authStorage()) });
  if (__DEV__ && authEmulatorHost !== '') {
    connectAuthEmulator(instance, `http://${authEmulatorHost}`, { disableWarnings: true });
  }
  auth = instance;
}

/** On a phone the SDK is part of the app and initialised at start-up. */
export async function loadFirebaseAuth(): Promise<Auth> {
  if (auth === undefined) throw new Error('Firebase is not initialised');
  return auth;
}

export function loadedFirebaseAuth(): Auth | undefined {
  return auth;
}
