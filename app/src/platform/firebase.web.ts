import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';

import { settings } from '../utils/settings';

let auth: Auth | undefined;

function connectEmulator(instance: Auth): void {
  const host = settings.firebase.authEmulatorHost;
  if (__DEV__ && host !== '') {
    connectAuthEmulator(instance, `http://${host}`, { disableWarnings: true });
  }
}

/** The default Firebase app; idempotent so that a retried start-up can call it again. */
export async function initializeFirebase(): Promise<void> {
  if (auth !== undefined) return;
  const { authEmulatorHost: _emulator, ...options } = settings.firebase;
  const app: FirebaseApp = getApps()[0] ?? initializeApp(options);
  const instance = getAuth(app);
  connectEmulator(instance);
  auth = instance;
}

export function firebaseAuth(): Auth {
  if (auth === undefined) throw new Error('Firebase is not initialised');
  return auth;
}
