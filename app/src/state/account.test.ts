import { Account } from './account';
import { debugOutput } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';

const member = {
  id: '17',
  'ding id': 'TN00000017',
  Name: 'Ann Lee',
  email: 'ann@example.com',
  coins: '12.5',
  refral: 'ANN17',
};

async function setup(stored: Record<string, string | boolean> = {}) {
  const memory = await memoryStore(stored);
  const services = createTestServices({ session: memory.session });
  return { ...memory, services, account: new Account(services) };
}

describe('Account', () => {
  const out = debugOutput();

  it('reads empty before a sign-in, and the kept member after one', async () => {
    const { account, store, platform, services } = await setup();
    expect([account.name(), account.id(), account.link('fb_link')]).toEqual(['', '', '']);

    expect(await account.keepSignIn(member, 'token-1')).toBe(true);
    await store.whenPersisted();
    expect([account.name(), account.id()]).toEqual(['Ann Lee', 'TN00000017']);
    expect(services.credentials.token).toBe('token-1');
    expect(services.push.log).toEqual(['login(TN00000017)']);

    account.rename('  Ann  ');
    expect(account.name()).toBe('  Ann  ');
    await store.whenPersisted();
    expect(platform.values.get('Name')).toBe('  Ann  ');
  });

  it('a token the device cannot keep leaves no session: no flag, an empty store', async () => {
    const { account, store, platform, services } = await setup();
    services.credentials.save = () => {
      throw new Error('keychain locked');
    };
    expect(await account.keepSignIn(member, 'token-1')).toBe(false);
    await store.whenPersisted();
    expect(platform.writes).not.toContain('is_login');
    expect(platform.values.size).toBe(0);
    expect(services.push.log).toEqual([]);
    expect(out.lines).toContain('the session token could not be kept: Error: keychain locked');
  });

  it('forgets the member: the store, the token and the push address', async () => {
    const { account, platform, services } = await setup({ is_login: true, Name: 'Ann Lee' });
    services.credentials.save('token-1');
    await account.forget();
    expect(platform.values.size).toBe(0);
    expect(services.credentials.token).toBeUndefined();
    expect(services.push.log).toEqual(['logout']);
    expect(account.name()).toBe('');
  });
});
