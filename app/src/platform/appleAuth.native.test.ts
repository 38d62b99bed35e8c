import { createHash } from 'node:crypto';

import { signInAsync } from 'expo-apple-authentication';
import { signInWithCredential, type OAuthCredential } from 'firebase/auth';
import { Platform } from 'react-native';

import { appleAuth } from './appleAuth.native';

jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .webcrypto.getRandomValues(array as never),
  digestStringAsync: async (_algorithm: string, data: string) =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .createHash('sha256')
      .update(data)
      .digest('hex'),
}));
jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  signInWithCredential: jest.fn(async () => ({})),
}));
jest.mock('./firebase', () => ({ loadFirebaseAuth: async () => ({ name: 'auth' }) }));

const apple = jest.mocked(signInAsync);
const firebaseSignIn = jest.mocked(signInWithCredential);

describe('Sign in with Apple (native)', () => {
  beforeEach(() => jest.clearAllMocks());

  it('hands Apple the hash of a fresh nonce and Firebase the nonce itself, with the apple.com provider', async () => {
    apple.mockResolvedValue({
      identityToken: 'apple-jwt',
      fullName: { givenName: 'Ann', familyName: 'Lee' },
    } as never);
    await expect(appleAuth.signIn()).resolves.toEqual({ fullName: 'Ann Lee' });
    const hashed = apple.mock.calls[0]![0]!.nonce!;
    const credential = firebaseSignIn.mock.calls[0]![1] as OAuthCredential;
    expect(credential.providerId).toBe('apple.com');
    expect(credential.idToken).toBe('apple-jwt');
    const raw = (credential as unknown as { nonce: string }).nonce;
    expect(raw).toMatch(/^[0-9a-f]{64}$/);
    expect(hashed).toBe(createHash('sha256').update(raw).digest('hex'));

    await appleAuth.signIn();
    expect(apple.mock.calls[1]![0]!.nonce).not.toBe(hashed); // never reused
  });

  it('a cancelled sheet is no sign-in; a later one shares no name', async () => {
    apple.mockRejectedValueOnce(
      Object.assign(new Error('cancelled'), { code: 'ERR_REQUEST_CANCELED' }),
    );
    await expect(appleAuth.signIn()).resolves.toBeNull();
    apple.mockResolvedValueOnce({ identityToken: 'jwt', fullName: null } as never);
    await expect(appleAuth.signIn()).resolves.toEqual({ fullName: null });
    expect(firebaseSignIn).toHaveBeenCalledTimes(1);
  });

  it('is offered on iOS only', async () => {
    const os = Platform.OS;
    try {
      Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
      await expect(appleAuth.isAvailable()).resolves.toBe(false);
      Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
      await expect(appleAuth.isAvailable()).resolves.toBe(true);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});
