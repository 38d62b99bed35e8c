import { scripts } from '@tamber/protocol';
import { pendingAmounts, ProfileUpdateState } from './profileUpdate';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';

async function setup() {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', Name: 'Ann Lee' });
  const services = createTestServices({ session: memory.session });
  const screen = new ProfileUpdateState(services);
  screen.initState();
  return { ...memory, services, screen, net: services.net };
}

describe('profileUpdate', () => {
  debugOutput({ fakeTimers: true });

  it('opens with the stored name; an emptied field says "Please Enter Name" and sends nothing', async () => {
    const { screen, net, services } = await setup();
    expect(screen._address_controller.text).toBe('Ann Lee');
    screen.onNameChanged('');
    screen.onUpdateTap();
    expect(services.messageBarHost.shown).toEqual(['Please Enter Name']);
    expect(net.requests).toHaveLength(0);
  });

  it('sends a name of spaces unchanged, once however often tapped, and on success stores it and goes to the dashboard', async () => {
    const { screen, net, services, session } = await setup();
    screen.onNameChanged('   ');
    screen.onUpdateTap();
    screen.onUpdateTap();
    expect(net.requests).toHaveLength(1);
    expect([...new URLSearchParams(String(net.last().body))]).toEqual([
      ['user_id', 'TN00000017'],
      ['name', '   '],
    ]);
    expect(screen.isLoading).toBe(true);
    net.last().respond(200, envelope({ error: false, message: '', data: 'Updated' }));
    await flush();
    expect(session.readText('Name')).toBe('   ');
    expect(services.messageBarHost.shown).toEqual(['Profile Name Updated!']);
    expect(services.navigator.calls).toEqual([['replace', '/dashboard']]);
  });

  it.each([
    [
      '"error" true shows its "data"',
      200,
      envelope({ error: true, message: '', data: 'Name is too long' }),
      'Name is too long',
    ],
    ['a status other than 200', 500, 'x', 'Please try again!'],
  ])('%s, keeping the text and the stored name', async (_l, status, body, message) => {
    const { screen, net, services, session } = await setup();
    screen.onNameChanged('Bo');
    screen.onUpdateTap();
    net.last().respond(status, body);
    await flush();
    expect(services.messageBarHost.shown).toEqual([message]);
    expect([screen._address_controller.text, session.readText('Name'), screen.isLoading]).toEqual([
      'Bo',
      'Ann Lee',
      false,
    ]);
    expect(services.navigator.calls).toEqual([]);
  });

  it('waits for the reply however long it takes, and a late success still stores the name', async () => {
    const { screen, services, net, session } = await setup();
    screen.onUpdateTap();
    jest.advanceTimersByTime(10 * 60_000);
    await flush();
    expect(screen.isLoading).toBe(true);
    net.last().respond(200, envelope({ error: false, data: 'ok' }));
    await flush();
    expect(session.readText('Name')).toBe(screen._address_controller.text);
    expect(services.messageBarHost.shown).toEqual(['Profile Name Updated!']);
  });

  it('a request that fails without a reply ends the indicator with "Please try again!"', async () => {
    const { screen, services, net } = await setup();
    screen.onUpdateTap();
    net.last().fail();
    await flush();
    expect(screen.isLoading).toBe(false);
    expect(services.messageBarHost.shown).toEqual(['Please try again!']);
  });
});

describe('profileUpdate: account deletion', () => {
  debugOutput({ fakeTimers: true });

  async function asked() {
    const s = await setup();
    s.services.credentials.save('session-token');
    s.screen.onDeleteTap();
    expect(s.screen.confirmingDeletion).toBe(true);
    return s;
  }

  it('"Cancel" closes the question and sends nothing', async () => {
    const { screen, net } = await asked();
    screen.onDeleteCancel();
    expect(screen.confirmingDeletion).toBe(false);
    screen.onDeleteConfirm(); // a late tap of a closed dialog
    expect(net.requests).toHaveLength(0);
  });

  it('"Delete" posts the caller once; success forgets everything on the device and goes to sign-in', async () => {
    const { screen, net, services, platform } = await asked();
    screen.onDeleteConfirm();
    screen.onDeleteConfirm();
    screen.onDeleteTap(); // busy: no second question
    expect(net.requests).toHaveLength(1);
    expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.deleteAccount.name}`);
    expect([...new URLSearchParams(String(net.last().body))]).toEqual([['ding_id', 'TN00000017']]);
    expect([screen.isLoading, screen.confirmingDeletion]).toEqual([true, false]);

    net.last().respond(200, envelope({ error: false, message: '', data: 'deleted' }));
    await flush();
    await flush(); // the sign-outs and the store's clearing
    expect(screen.isLoading).toBe(false);
    expect(platform.values.size).toBe(0);
    expect(services.credentials.token).toBeUndefined();
    expect(services.reminder.log).toEqual(['cancel']);
    expect(services.googleAuth.log).toEqual(['signOutFirebase', 'signOutGoogle']);
    expect(services.navigator.calls).toEqual([['resetTo', '/login']]);
    expect(services.messageBarHost.shown).toEqual(['Your account has been deleted.']);
  });

  it.each([
    ['"error" true', 200, envelope({ error: true, message: 'No', data: 'No' })],
    ['a status other than 200', 500, 'x'],
  ])('%s says "Please try again!" and keeps the session', async (_l, status, body) => {
    const { screen, net, services, session } = await asked();
    screen.onDeleteConfirm();
    net.last().respond(status, body);
    await flush();
    expect(services.messageBarHost.shown).toEqual(['Please try again!']);
    expect(session.isSignedIn()).toBe(true);
    expect(services.credentials.token).toBe('session-token');
    expect(services.navigator.calls).toEqual([]);
    expect(screen.isLoading).toBe(false);
  });

  it('a session the server no longer knows ends, as on every screen', async () => {
    const { screen, net, services, session } = await asked();
    screen.onDeleteConfirm();
    net.last().respond(401, envelope({ error: true, message: '', data: '' }));
    await flush();
    jest.runOnlyPendingTimers();
    expect(session.isSignedIn()).toBe(false);
    expect(services.credentials.token).toBeUndefined();
    expect(services.navigator.calls).toEqual([['resetTo', '/login']]);
    expect(services.messageBarHost.shown.at(-1)).toBe('Please sign in again.');
    expect(screen.isLoading).toBe(false);
  });

  it('a server that never answers releases the screen after 60 s', async () => {
    const { screen, services } = await asked();
    screen.onDeleteConfirm();
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(screen.isLoading).toBe(false);
    expect(services.messageBarHost.shown).toEqual(['Please try again!']);
  });
});

describe('profileUpdate: privacy choices', () => {
  it.each([true, false])(
    'the entry shows when the consent framework asks for it: %s',
    async (required) => {
      const memory = await memoryStore({ Name: 'Ann' });
      const services = createTestServices({ session: memory.session });
      services.consent.required = required;
      const screen = new ProfileUpdateState(services);
      screen.initState();
      expect(screen.showPrivacyChoices).toBe(required);
    },
  );

  it('re-opens the form and applies the new choice to later ad requests', async () => {
    const services = createTestServices();
    services.consent.next = { canRequestAds: true, personalised: false };
    const screen = new ProfileUpdateState(services);
    await screen.onPrivacyChoicesTap();
    expect(services.consent.shown).toBe(1);
    expect(services.adConsent.current).toEqual({ canRequestAds: true, personalised: false });
    expect(services.appLovin.setUserConsent).toHaveBeenLastCalledWith(false);
  });
});

describe('profileUpdate: what a deletion would cancel', () => {
  debugOutput({ fakeTimers: true });

  it('shown, it asks the transfer history; the question names each pending transfer', async () => {
    const { screen, net, services } = await setup();
    screen.onShown();
    await flush();
    expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.transferHistory.name}`);
    const rows = [
      { status: 'Pending', amount: '0.6', date: 'b' },
      { status: 'Completed', amount: '2', date: 'a' },
      { status: 'Pending', amount: '1.25', date: 'a' },
    ];
    net.last().respond(200, envelope({ error: false, message: '', data: rows }));
    await flush();
    expect(screen.deletionDetails).toEqual([
      'Your pending transfer of 0.6 ℘ will be cancelled.',
      'Your pending transfer of 1.25 ℘ will be cancelled.',
    ]);
  });

  it.each<[string, Record<string, unknown>[], string[]]>([
    ['none pending', [{ status: 'Rejected', amount: '1' }], []],
    [
      'five pending: three named',
      ['1', '2', '3', '4', '5'].map((amount) => ({ status: 'Pending', amount })),
      ['1', '2', '3'],
    ],
    ['an amount that is no amount', [{ status: 'Pending', amount: 'lots' }], []],
  ])('%s', (_l, rows, amounts) => {
    expect(pendingAmounts(rows)).toEqual(amounts);
  });

  it('a failed read names none and says nothing', async () => {
    const { screen, net, services } = await setup();
    screen.onShown();
    await flush();
    net.last().respond(500, 'down');
    await flush();
    expect([screen.deletionDetails, services.messageBarHost.shown]).toEqual([[], []]);
  });
});
