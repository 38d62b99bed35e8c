import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface VerifiedIdentity {
  email: string;
  emailVerified: boolean;
}

/** Checks a Firebase ID token; null when it is not a valid token of our project. */
export interface IdTokenVerifier {
  verify(idToken: string): Promise<VerifiedIdentity | null>;
}

let appCount = 0;

/**
 * firebase-admin needs only the project id to check ID tokens against Google's keys. With
 * FIREBASE_AUTH_EMULATOR_HOST set it accepts the Authentication emulator's unsigned tokens instead.
 */
export function firebaseIdTokenVerifier(projectId: string): IdTokenVerifier {
  let app: App | undefined;
  return {
    async verify(idToken) {
      app ??= initializeApp({ projectId }, `tamber-id-tokens-${++appCount}`);
      try {
        const decoded = await getAuth(app).verifyIdToken(idToken);
        if (typeof decoded.email !== 'string') return null;
        return { email: decoded.email, emailVerified: decoded.email_verified === true };
      } catch {
        return null;
      }
    },
  };
}
