import { endExpiredSession } from './sessionExpiry';
import { keptPushAddress } from './signIn';
import { LoginState } from '../MainPages/login';
import { MoreState } from '../MainPages/more';
import { ProfileUpdateState } from '../MainPages/profileUpdate';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { createTestServices, memoryStore, type TestServices } from '../testing/services';

// Whose notifications come to this device: the user signed in on it, and no one once they leave.

const RECORD = {
  id: '17',
  'ding id': 'TN00000017',
  Name: 'Ann Lee',
  email: 'ann@example.com',
  coins: '12.5',
  refral: 'ANN123',
  token: 'session-token-17',
};
const ok = (data: unknown) => envelope({ error: false, message: '', data });

async function signingIn() {
  const memory = await memoryStore();
  const services = createTestServices({ session: memory.session });
  const state = new LoginState(services);
  state.initState();
  return { ...memory, services, state };
}

async function signedIn() {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', Name: 'Ann Lee' });
  const services = createTestServices({ session: memory.session });
  services.credentials.save('session-token');
  return { ...memory, services };
}

const signIns: [
  string,
  (s: Awaited<ReturnType<typeof signingIn>>, record?: object) => Promise<void>,
][] = [
  [
    'a known account',
    async ({ state, services }, record = RECORD) => {
      await state.onGuestTap();
      services.net.last().respond(200, ok([record]));
    },
  ],
  [
    'a new account',
    async ({ state, services }, record = RECORD) => {
      await state.onGuestTap();
      services.net.last().respond(200, envelope({ error: true, message: 'No user', data: [] }));
      await flush();
      state.onSubmit();
      await flush();
      services.net.last().respond(200, ok([record]));
    },
  ],
];

const leavings: [string, (services: TestServices) => Promise<void>][] = [
  [
    'sign-out',
    async (services) => {
      const done = new MoreState(services).onLogout();
      await flush();
      services.net.last().respond(200, ok([]));
      await done;
    },
  ],
  [
    'account deletion',
    async (services) => {
      const screen = new ProfileUpdateState(services);
      screen.initState();
      const done = screen.deleteAccount();
      services.net.last().respond(200, ok('Your account has been deleted.'));
      await done;
    },
  ],
  [
    'a session the backend has ended',
    async (services) => {
      endExpiredSession(services);
      await flush();
    },
  ],
];

describe('the push service follows who is signed in', () => {
  debugOutput({ fakeTimers: true });

  it.each(signIns)('signing in to %s makes the device theirs, by "ding id"', async (_l, run) => {
    const s = await signingIn();
    await run(s);
    await flush();
    await s.store.whenPersisted();
    expect(s.services.push.log).toEqual(['login(TN00000017)']);
    expect(s.services.navigator.calls).toEqual([['replace', '/dashboard']]);
  });

  it.each(signIns)(
    'signing in to %s makes the device theirs by the push id the reply gives, kept beside the token',
    async (_l, run) => {
      const s = await signingIn();
      await run(s, { ...RECORD, push_id: 'c2f1a9e07b5d4c3e8f6a1b2c3d4e5f60' });
      await flush();
      await s.store.whenPersisted();
      expect(s.services.push.log).toEqual(['login(c2f1a9e07b5d4c3e8f6a1b2c3d4e5f60)']);
      expect(s.services.credentials.pushId()).toBe('c2f1a9e07b5d4c3e8f6a1b2c3d4e5f60');
      expect(s.services.credentials.current()).toBe('session-token-17');
      expect(s.services.navigator.calls).toEqual([['replace', '/dashboard']]);
    },
  );

  it('the next start logs in under the kept push id, or the ding id an older server sent to', async () => {
    const cases: [object, string][] = [
      [
        { ...RECORD, push_id: 'c2f1a9e07b5d4c3e8f6a1b2c3d4e5f60' },
        'c2f1a9e07b5d4c3e8f6a1b2c3d4e5f60',
      ],
      [RECORD, 'TN00000017'],
    ];
    for (const [record, address] of cases) {
      const s = await signingIn();
      expect(keptPushAddress(s.services.session, s.services.credentials)).toBeUndefined();
      await signIns[0]![1](s, record);
      await flush();
      await s.store.whenPersisted();
      expect(keptPushAddress(s.services.session, s.services.credentials)).toBe(address);
    }
  });

  it('a sign-in whose session the store refuses makes it no one’s', async () => {
    const s = await signingIn();
    s.platform.backing.set = () => {
      throw new Error('QuotaExceededError');
    };
    await signIns[0]![1](s);
    await flush();
    expect(s.services.push.log).toEqual([]);
  });

  it.each(leavings)('%s makes the device no one’s', async (_l, leave) => {
    const { services, platform } = await signedIn();
    services.credentials.savePushId('c2f1a9e07b5d4c3e8f6a1b2c3d4e5f60');
    await leave(services);
    expect(services.push.log).toEqual(['logout']);
    expect(platform.values.size).toBe(0);
    expect(services.credentials.pushId()).toBeUndefined();
  });

  it.each([
    ...signIns.map(([label, run]) => [
      `signing in to ${label}`,
      async () => {
        const s = await signingIn();
        s.services.push.failure = new Error('OneSignal is not initialised');
        await run(s);
        await flush();
        await s.store.whenPersisted();
        expect(s.services.session.isSignedIn()).toBe(true);
        expect(s.services.navigator.calls).toEqual([['replace', '/dashboard']]);
        return s.services;
      },
    ]),
    ...leavings.map(([label, leave]) => [
      label,
      async () => {
        const { services } = await signedIn();
        services.push.failure = new Error('OneSignal is not initialised');
        await leave(services);
        expect(services.session.isSignedIn()).toBe(false);
        expect(services.credentials.token).toBeUndefined();
        expect(services.navigator.calls).toHaveLength(1);
        return services;
      },
    ]),
  ] as [string, () => Promise<TestServices>][])(
    'a push service that throws does not stop %s',
    async (_l, run) => {
      const services = await run();
      expect(services.push.log).toHaveLength(1);
    },
  );
});
