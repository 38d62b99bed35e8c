import type { FirebaseServices as FirebaseServicesContract } from '../core/services';
import { debug } from '../platform/debug';
import type { AppleAuthPlatform, GoogleAuthPlatform, SignedInUser } from '../platform/types';

function isFirebaseAuthError(error: unknown): error is Error & { code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && code.startsWith('auth/');
}

/** Google sign-in into Firebase Authentication, and the sign-out of both. */
export class FirebaseServices implements FirebaseServicesContract {
  constructor(
    private readonly platform: GoogleAuthPlatform,
    private readonly apple?: AppleAuthPlatform,
  ) {}

  /** Ends normally when the user cancels the account choice. */
  async signInWithGoogle(): Promise<void> {
    try {
      await this.platform.signIn();
    } catch (error) {
      if (isFirebaseAuthError(error)) debug(error.message);
      throw error;
    }
  }

  /** The same for Sign in with Apple; resolves with the name Apple shared, if it did. */
  async signInWithApple(): Promise<{ fullName: string | null } | null> {
    if (this.apple === undefined) return null;
    try {
      return await this.apple.signIn();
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
