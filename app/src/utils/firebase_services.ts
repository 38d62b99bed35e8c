import type { GoogleAuthPlatform, SignedInUser } from '../platform/types';
import { debug } from './debug';

function isFirebaseAuthError(error: unknown): error is Error & { code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && code.startsWith('auth/');
}

/** Google sign-in into Firebase Authentication, and the sign-out of both. */
export class FirebaseServices {
  constructor(private readonly platform: GoogleAuthPlatform) {}

  /** Ends normally when the user cancels the account choice. */
  async signInWithGoogle(): Promise<void> {
    try {
      await this.platform.signIn();
    } catch (error) {
      if (isFirebaseAuthError(error)) debug(error.message);
      throw error;
    }
  }

  currentUser(): SignedInUser | null {
    return this.platform.currentUser();
  }

  async googleSignOut(): Promise<void> {
    await this.platform.signOutFirebase();
    await this.platform.signOutGoogle();
  }
}
