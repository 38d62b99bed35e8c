import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import { GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';

import { loadedFirebaseAuth, loadFirebaseAuth } from './firebase';
import { settings } from './settings';
import type { GoogleAuthPlatform } from './types';

let configured = false;

function client() {
  if (!configured) {
    // The standard sign-in: profile and e-mail, no extra scopes, no offline access.
    GoogleSignin.configure({
      webClientId: settings.googleWebClientId || undefined,
      iosClientId: settings.googleIosClientId || undefined,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
    configured = true;
  }
  return GoogleSignin;
}

export const googleAuth: GoogleAuthPlatform = {
  async signIn() {
    try {
      const response = await client().signIn();
      if (isCancelledResponse(response)) return false;
    } catch (error) {
      if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return false;
      throw error;
    }
    const { idToken, accessToken } = await client().getTokens();
    await signInWithCredential(
      await loadFirebaseAuth(),
      GoogleAuthProvider.credential(idToken, accessToken),
    );
    return true;
  },

  currentUser: () => loadedFirebaseAuth()?.currentUser ?? null,

  signOutFirebase: async () => signOut(await loadFirebaseAuth()),

  async signOutGoogle() {
    await client().signOut();
  },
};
