import type { Auth } from 'firebase/auth';

import { settings } from './settings';

let loaded: Auth | undefined;
let loading: Promise<Auth> | undefined;

/**
 * Nothing to do at start-up in a browser: the SDK is a separate download that
 * only a Google sign-in (or the sign-out of a stored Google session) fetches,
 * so a guest never downloads or runs it.
 */
export async function initializeFirebase(): Promise<void> {}

async function load(): Promise<Auth> {
  const { connectAuthEmulator, getApps, getAuth, initializeApp } = await import('./firebaseWebSdk');
  const { authEmulatorHost, ...options } = settings.firebase;
  const instance = getAuth(getApps()[0] ?? initializeApp(options));
  if (__DEV__ && authEmulatorHost !== '') {
    connectAuthEmulator(instance, `http://${authEmulatorHost}`, { disableWarnings: true });
  }
  // A Google session kept from an earlier visit is read back before anyone asks for its user.
  await instance.authStateReady();
  loaded = instance;
  return instance;
}

/** The default app's Authentication instance, fetching the SDK on first use. */
export function loadFirebaseAuth(): Promise<Auth> {
  loading ??= load().catch((error: unknown) => {
    loading = undefined; // a failed download is tried again on the next tap
    throw error;
  });
  return loading;
}

/** The instance if the SDK has been loaded, without loading it. */
export function loadedFirebaseAuth(): Auth | undefined {
  return loaded;
}
