import type { CredentialStore } from './types';

const KEY = 'tamber.sessionToken';

/** A browser has no secure storage of its own: the token lives in this origin's localStorage. */
export const credentials: CredentialStore = {
  current: () => globalThis.localStorage?.getItem(KEY) ?? undefined,
  save: (token) => globalThis.localStorage?.setItem(KEY, token),
  clear: () => globalThis.localStorage?.removeItem(KEY),
};
