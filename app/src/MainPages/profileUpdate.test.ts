import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';
import { ProfileUpdateState } from './profileUpdate';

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
