import { GoogleAuthProvider, signInWithPopup, signOut } from 'firebase/auth';

import { firebaseAuth } from './firebase';
import type { GoogleAuthPlatform } from './types';

// A popup the user closed is a cancelled choice, not a failure.
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

export const googleAuth: GoogleAuthPlatform = {
  async signIn() {
    try {
      await signInWithPopup(firebaseAuth(), new GoogleAuthProvider());
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && CANCELLED.has(code)) return false;
      throw error;
    }
  },

  currentUser: () => firebaseAuth().currentUser,

  signOutFirebase: () => signOut(firebaseAuth()),

  // The browser holds no Google session of the app's own: the popup ends with the Firebase one.
  async signOutGoogle() {},
};
