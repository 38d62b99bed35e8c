import { googleAuth } from './googleAuth.web';

// The SDK itself is a boundary here: what matters is when it is loaded at all.
const mockAuth = { currentUser: null };
let mockLoaded: typeof mockAuth | undefined;
const mockLoad = jest.fn(async () => (mockLoaded = mockAuth));
const mockSignOut = jest.fn(async () => {});
const mockPopup = jest.fn(async () => {});

jest.mock('./firebase', () => ({
  loadFirebaseAuth: () => mockLoad(),
  loadedFirebaseAuth: () => mockLoaded,
}));
jest.mock('./firebaseWebSdk', () => ({
  GoogleAuthProvider: class {},
  signInWithPopup: () => mockPopup(),
  signOut: () => mockSignOut(),
}));

const MARK = 'tamber.googleSession';

describe('Google sign-in in the browser', () => {
  let stored: Map<string, string>;
  beforeEach(() => {
    mockLoaded = undefined;
    stored = new Map();
    const storage = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    };
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    jest.clearAllMocks();
  });

  it('signs out without the SDK when no Google session was kept, and with it when one was', async () => {
    const cases: [string, { mark: boolean; loaded: boolean }, boolean][] = [
      ['a guest in a fresh page', { mark: false, loaded: false }, false],
      ['a Google session kept from an earlier visit', { mark: true, loaded: false }, true],
      ['a Google sign-in in this page', { mark: true, loaded: true }, true],
    ];
    for (const [label, { mark, loaded }, signsOut] of cases) {
      jest.clearAllMocks();
      mockLoaded = loaded ? mockAuth : undefined;
      stored.clear();
      if (mark) stored.set(MARK, '1');

      await googleAuth.signOutFirebase();

      expect([label, mockLoad.mock.calls.length]).toEqual([label, mark && !loaded ? 1 : 0]);
      expect([label, mockSignOut.mock.calls.length]).toEqual([label, signsOut ? 1 : 0]);
      expect([label, stored.has(MARK)]).toEqual([label, false]);
    }
  });

  it('loads the SDK only when asked to sign in, and remembers a session only when one opened', async () => {
    expect(googleAuth.currentUser()).toBeNull();
    expect(mockLoad).not.toHaveBeenCalled();

    mockPopup.mockRejectedValueOnce(
      Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }),
    );
    expect(await googleAuth.signIn()).toBe(false);
    expect(mockLoad).toHaveBeenCalledTimes(1);
    expect(stored.has(MARK)).toBe(false);

    expect(await googleAuth.signIn()).toBe(true);
    expect(stored.get(MARK)).toBe('1');
  });
});
