import { loadedFirebaseAuth, loadFirebaseAuth } from './firebase';
import type { GoogleAuthPlatform } from './types';

// A popup the user closed is a cancelled choice, not a failure.
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

// Set while a Google session may be kept in the browser, so that a sign-out knows
// whether it needs the SDK without downloading it to find out.
const GOOGLE_SESSION_KEY = 'tamber.googleSession';

function remember(kept: boolean): void {
  try {
    if (kept) localStorage.setItem(GOOGLE_SESSION_KEY, '1');
    else localStorage.removeItem(GOOGLE_SESSION_KEY);
  } catch {
    // storage turned off: a sign-out then always loads the SDK
  }
}

function mayHaveGoogleSession(): boolean {
  try {
    return localStorage.getItem(GOOGLE_SESSION_KEY) !== null;
  } catch {
    return true;
  }
}

export const googleAuth: GoogleAuthPlatform = {
  async signIn() {
    const [auth, { GoogleAuthProvider, signInWithPopup }] = await Promise.all([
      loadFirebaseAuth(),
      import('./firebaseWebSdk'),
    ]);
    try {
      await signInWithPopup(auth, new GoogleAuthProvider());
      remember(true);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && CANCELLED.has(code)) return false;
      throw error;
    }
  },

  currentUser: () => loadedFirebaseAuth()?.currentUser ?? null,

  async signOutFirebase() {
    const auth =
      loadedFirebaseAuth() ?? (mayHaveGoogleSession() ? await loadFirebaseAuth() : undefined);
    if (auth !== undefined) {
      const { signOut } = await import('./firebaseWebSdk');
      await signOut(auth);
    }
    remember(false);
  },

  // The browser holds no Google session of the app's own: the popup ends with the Firebase one.
  async signOutGoogle() {},
};
