import type { AppleAuthPlatform } from './types';

/** Sign in with Apple is offered on iPhones only, beside the Google sign-in. */
export const appleAuth: AppleAuthPlatform = {
  isAvailable: async () => false,
  signIn: async () => null,
};
