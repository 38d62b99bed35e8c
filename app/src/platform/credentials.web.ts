import type { CredentialStore } from './types';

const KEY = 'tamber.sessionToken';
const PUSH_ID_KEY = 'tamber.pushId';

/** A browser has no secure storage of its own: the token lives in this origin's localStorage. */
export const credentials: CredentialStore = {
  current: () => globalThis.localStorage?.getItem(KEY) ?? undefined,
  save: (token) => globalThis.localStorage?.setItem(KEY, token),
  pushId: () => globalThis.localStorage?.getItem(PUSH_ID_KEY) ?? undefined,
  savePushId: (pushId) => globalThis.localStorage?.setItem(PUSH_ID_KEY, pushId),
  clear: () => {
    globalThis.localStorage?.removeItem(KEY);
    globalThis.localStorage?.removeItem(PUSH_ID_KEY);
  },
};
