import { scripts } from '@tamber/protocol';
import { LoginState } from './login';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { NOT_BALANCES } from '../testing/notBalances';
import { createTestServices, googleUser, memoryStore } from '../testing/services';

const RECORD = {
  id: '17',
  'ding id': 'TN00000017',
  Name: 'Ann Lee',
  email: 'ann@example.com',
  coins: '12.5',
  refral: 'ANN123',
  token: 'session-token-17',
};

async function setup() {
  const memory = await memoryStore();
  const services = createTestServices({ session: memory.session });
  const state = new LoginState(services);
  state.initState();
  return { ...memory, services, state, net: services.net };
}

function formOf(body: unknown): [string, string][] {
  return [...new URLSearchParams(String(body)).entries()];
}

describe('login', () => {
  // the requests' 60-second limits run on these, and are dropped with them after each test
  const out = debugOutput({ fakeTimers: true });

  it('a known guest is stored key by key, "is_login" last, and lands on the dashboard', async () => {
    const { state, net, services, store, platform } = await setup();
    await state.onGuestTap();
    expect(state.isLoading).toBe(true);

    const login = net.last();
    expect(login.url).toBe(`${services.settings.apiBaseUrl}${scripts.login.name}`);
    expect(formOf(login.body)).toEqual([['email', 'a1b2c3d4e5f60718@guest.tamber.network']]);
    expect(login.headers.Authorization).toBeUndefined(); // a guest has no identity token

    login.respond(200, envelope({ error: false, message: '', data: [RECORD] }));
    await flush();
    await store.whenPersisted();

    expect(state.isLoading).toBe(false);
    expect(platform.writes).toEqual([
      'id',
      'ding_id',
      'Name',
      'email',
      'PASS',
      'myRefral',
      'is_login',
    ]);
    expect(Object.fromEntries(platform.values)).toEqual({
      id: '17',
      ding_id: 'TN00000017',
      Name: 'Ann Lee',
      email: 'ann@example.com',
      PASS: '12.5',
      myRefral: 'ANN123',
      is_login: true,
    });
    expect(services.credentials.token).toBe('session-token-17');
    expect(services.messageBarHost.shown).toEqual(['Login Successfully']);
    expect(services.navigator.calls).toEqual([['replace', '/dashboard']]);
    expect(out.lines.join('\n')).not.toContain('session-token-17');
  });

  it('"error" true opens the referral dialog, whose Submit signs up with the code as typed', async () => {
    const { state, net, services } = await setup();
    await state.onGuestTap();
    net.last().respond(200, envelope({ error: true, message: 'anything at all', data: [] }));
    await flush();
    expect(state.dialog).toEqual({
      email: 'a1b2c3d4e5f60718@guest.tamber.network',
      name: 'Guest',
      identity: undefined,
    });
    expect(state.isLoading).toBe(false);

    state.onSubmit(); // the field was left empty
    expect(state.dialog).toBeUndefined();
    expect(state.isLoading).toBe(true);
    const signup = net.last();
    expect(signup.url).toBe(`${services.settings.apiBaseUrl}${scripts.signup.name}`);
    expect(formOf(signup.body)).toEqual([
      ['email', 'a1b2c3d4e5f60718@guest.tamber.network'],
      ['name', 'Guest'],
      ['refral', ''],
      ['phone', '0000'],
    ]);

    signup.respond(200, envelope({ error: false, message: '', data: [RECORD] }));
    await flush();
    expect(services.navigator.calls).toEqual([['replace', '/dashboard']]);
  });

  it.each([
    [
      'refused',
      200,
      envelope({ error: true, message: 'exists', data: [] }),
      'Login Fail,Try again later',
    ],
    ['status 500', 500, 'oops', 'Please try again!'],
    ['"error" as text', 200, envelope({ error: 'false', data: [RECORD] }), 'Please try again!'],
  ])('a sign-up %s shows its message and stores nothing', async (_label, status, body, message) => {
    const { state, net, services, platform } = await setup();
    state.signupDialog('bo@example.com', 'Bo', undefined);
    state.onReferralChanged('REF 1');
    state.onSubmit();
    expect(formOf(net.last().body)[2]).toEqual(['refral', 'REF 1']);
    net.last().respond(status, body);
    await flush();
    expect(state.isLoading).toBe(false);
    expect(services.messageBarHost.shown).toEqual([message]);
    expect(platform.values.size).toBe(0);
    expect(services.navigator.calls).toEqual([]);
  });

  it('a code that names no member reopens the dialog with the code, to correct or clear', async () => {
    const { state, net, services, platform } = await setup();
    state.signupDialog('bo@example.com', 'Bo', undefined);
    state.onReferralChanged('NOBODY1');
    state.onSubmit();
    const refusal = envelope({
      error: true,
      message: 'No member has this referral code.',
      data: [],
    });
    net.last().respond(200, refusal);
    await flush();
    expect(state.dialog).toEqual({ email: 'bo@example.com', name: 'Bo', identity: undefined });
    expect([state.dialogError, state.referal_controller.text]).toEqual([
      'No member has this referral code.',
      'NOBODY1',
    ]);
    expect([services.messageBarHost.shown, platform.values.size]).toEqual([[], 0]);

    state.onReferralChanged('');
    state.onSubmit();
    expect(formOf(net.last().body)[2]).toEqual(['refral', '']);
    expect(state.dialogError).toBeUndefined();
    net.last().respond(200, envelope({ error: false, message: '', data: [RECORD] }));
    await flush();
    expect(services.navigator.calls).toEqual([['replace', '/dashboard']]);
  });

  it('a sign-in that times out after 60 s: "Please try again!"', async () => {
    const { state, net, services } = await setup();
    await state.onGuestTap();
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(services.messageBarHost.shown).toEqual(['Please try again!']);
    expect(state.isLoading).toBe(false);

    net.last().respond(200, envelope({ error: false, data: [RECORD] })); // too late
    await flush();
    expect(services.navigator.calls).toEqual([]);
  });

  const { refral: _dropped, ...withoutRefral } = RECORD;
  const badRecords: [string, Record<string, unknown>][] = [
    ['lacking "refral"', withoutRefral],
    ['with a number for "Name"', { ...RECORD, Name: 17 }],
    ...NOT_BALANCES.map(([label, coins]): [string, Record<string, unknown>] => [
      `with "coins" ${label}`,
      { ...RECORD, coins },
    ]),
  ];
  it.each(badRecords)(
    'a record %s stores nothing and says "Please try again!"',
    async (_label, record) => {
      const { state, net, services, store, platform } = await setup();
      await state.onGuestTap();
      net.last().respond(200, envelope({ error: false, data: [record] }));
      await flush();
      await store.whenPersisted();
      expect(platform.writes).toEqual([]);
      expect(services.messageBarHost.shown).toEqual(['Please try again!']);
      expect(services.navigator.calls).toEqual([]);
      expect(state.isLoading).toBe(false);
    },
  );

  it('a JSON number for "coins" is stored as its text', async () => {
    const { state, net, store, platform } = await setup();
    await state.onGuestTap();
    net.last().respond(200, envelope({ error: false, data: [{ ...RECORD, coins: 12.5 }] }));
    await flush();
    await store.whenPersisted();
    expect(platform.values.get('PASS')).toBe('12.5');
    expect(platform.values.get('is_login')).toBe(true);
  });

  it('a write the store refuses clears the store, keeps no token and stays on sign-in', async () => {
    const { state, net, services, store, platform } = await setup();
    const set = platform.backing.set;
    platform.backing.set = (key, value) => {
      if (key === 'Name') throw new Error('QuotaExceededError');
      return set(key, value);
    };
    await state.onGuestTap();
    net.last().respond(200, envelope({ error: false, data: [RECORD] }));
    await flush();
    await store.whenPersisted();
    expect(platform.writes).not.toContain('is_login');
    expect(platform.values.size).toBe(0);
    expect(services.session.readText('id')).toBeUndefined();
    expect(services.credentials.token).toBeUndefined();
    expect(services.messageBarHost.shown).toEqual(['Login Fail,Try again later']);
    expect(services.navigator.calls).toEqual([]);
  });

  it('while busy, a guest tap does nothing and a Google tap runs the Google step but sends nothing', async () => {
    const { state, net, services } = await setup();
    await state.onGuestTap();
    expect(net.requests).toHaveLength(1);

    await state.onGuestTap();
    services.googleAuth.next = { kind: 'choose', user: googleUser('cy@example.com', 'Cy') };
    await state.onGoogleTap();
    expect(services.googleAuth.log).toEqual(['signIn']);
    expect(net.requests).toHaveLength(1);
  });

  it('a Google account is looked up with its ID token, and signs up under its display name or mailbox', async () => {
    const { state, net, services } = await setup();
    services.googleAuth.next = {
      kind: 'choose',
      user: googleUser('dee.ray@example.com', null, 'fb-id-token'),
    };
    await state.onGoogleTap();
    await flush();
    const login = net.last();
    expect(login.headers.Authorization).toBe('Bearer fb-id-token');

    login.respond(200, envelope({ error: true, data: [] }));
    await flush();
    state.onSubmit();
    await flush();
    const signup = net.last();
    expect(formOf(signup.body).slice(0, 2)).toEqual([
      ['email', 'dee.ray@example.com'],
      ['name', 'dee.ray'],
    ]);
    expect(signup.headers.Authorization).toBe('Bearer fb-id-token');
  });

  it.each([
    ['cancels with no Firebase user', { kind: 'cancel' } as const],
    [
      'fails',
      {
        kind: 'fail',
        error: Object.assign(new Error('auth failed'), { code: 'auth/internal-error' }),
      } as const,
    ],
  ])('when the Google choice %s nothing is sent', async (_label, next) => {
    const { state, net, services } = await setup();
    services.googleAuth.next = next;
    await state.onGoogleTap();
    expect(net.requests).toHaveLength(0);
    expect(state.isLoading).toBe(false);
  });

  it('dismissing the dialog sends nothing, and reopening it shows the text typed before', async () => {
    const { state, net } = await setup();
    state.signupDialog('e@x.io', 'E');
    state.onReferralChanged('FRIEND42');
    state.onDismissDialog();
    expect(net.requests).toHaveLength(0);
    expect(state.isLoading).toBe(false);

    state.signupDialog('e@x.io', 'E');
    expect(state.referal_controller.text).toBe('FRIEND42');
  });
});

describe('login: Sign in with Apple', () => {
  debugOutput({ fakeTimers: true });

  it('is offered only where the platform has it', async () => {
    for (const available of [false, true]) {
      const services = createTestServices();
      services.appleAuth.available = available;
      const state = new LoginState(services);
      state.initState();
      await flush();
      expect(state.appleAvailable).toBe(available);
    }
  });

  it.each([
    ['the name Apple shares', 'Ann Lee', null, 'Ann Lee'],
    ["Firebase's display name", null, 'Ann F', 'Ann F'],
    ['the mailbox of a private-relay address', null, null, 'x7q2'],
  ])(
    'follows the Google path with %s, sending the Firebase ID token',
    async (_l, shared, display, name) => {
      const { state, net, services } = await setup();
      services.appleAuth.next = {
        kind: 'choose',
        user: googleUser('x7q2@privaterelay.appleid.com', display, 'apple-id-token'),
        fullName: shared,
      };
      await state.onAppleTap();
      await flush();
      expect(state.isLoading).toBe(true);
      expect(formOf(net.last().body)).toEqual([['email', 'x7q2@privaterelay.appleid.com']]);
      expect(net.last().headers.Authorization).toBe('Bearer apple-id-token');

      net.last().respond(200, envelope({ error: true, message: '', data: [] }));
      await flush();
      expect(state.dialog?.name).toBe(name); // the referral dialog, then sign-up, as for Google
    },
  );

  it('a cancelled or failed Apple sign-in sends nothing; a tap while busy sends nothing either', async () => {
    const { state, net, services } = await setup();
    await state.onAppleTap();
    services.appleAuth.next = { kind: 'fail', error: new Error('ERR_REQUEST_FAILED') };
    await state.onAppleTap();
    expect(net.requests).toHaveLength(0);

    await state.onGuestTap();
    services.appleAuth.next = {
      kind: 'choose',
      user: googleUser('ann@icloud.com', 'Ann', 't'),
      fullName: null,
    };
    await state.onAppleTap();
    await flush();
    expect(net.requests).toHaveLength(1);
    expect(services.googleAuth.log.filter((l) => l === 'appleSignIn')).toHaveLength(3);
  });
});
