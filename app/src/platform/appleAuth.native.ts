import { AppleAuthenticationScope, isAvailableAsync, signInAsync } from 'expo-apple-authentication';
import { CryptoDigestAlgorithm, digestStringAsync, getRandomValues } from 'expo-crypto';
import { OAuthProvider, signInWithCredential } from 'firebase/auth';
import { Platform } from 'react-native';

import { loadFirebaseAuth } from './firebase';
import type { AppleAuthPlatform } from './types';

const CANCELLED = 'ERR_REQUEST_CANCELED';

/** A one-time random text; Apple signs its hash into the token, Firebase checks it against the text. */
function rawNonce(): string {
  const bytes = getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const appleAuth: AppleAuthPlatform = {
  async isAvailable() {
    return Platform.OS === 'ios' && (await isAvailableAsync());
  },

  async signIn() {
    const nonce = rawNonce();
    let credential;
    try {
      credential = await signInAsync({
        requestedScopes: [AppleAuthenticationScope.FULL_NAME, AppleAuthenticationScope.EMAIL],
        nonce: await digestStringAsync(CryptoDigestAlgorithm.SHA256, nonce),
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === CANCELLED) return null;
      throw error;
    }
    if (credential.identityToken === null) throw new Error('Apple returned no identity token');
    await signInWithCredential(
      await loadFirebaseAuth(),
      new OAuthProvider('apple.com').credential({
        idToken: credential.identityToken,
        rawNonce: nonce,
      }),
    );
    const { givenName, familyName } = credential.fullName ?? {};
    const fullName = [givenName, familyName].filter(Boolean).join(' ');
    return { fullName: fullName === '' ? null : fullName };
  },
};
