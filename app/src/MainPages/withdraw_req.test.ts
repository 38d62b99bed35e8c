import { WithdrawReqState } from './withdraw_req';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { NOT_BALANCES } from '../testing/notBalances';
import { createTestServices, memoryStore } from '../testing/services';

const ADDRESS = 'T' + 'a1'.repeat(16) + 'b';

async function setup(stored: Record<string, string | boolean> = {}) {
  const memory = await memoryStore({
    is_login: true,
    ding_id: 'TN00000017',
    email: 'ann@example.com',
    PASS: '10',
    STATUS: 'Not verified',
    ...stored,
  });
  const services = createTestServices({ session: memory.session });
  const screen = new WithdrawReqState(services);
  screen.initState();
  const fill = (coins: string, address: string) => {
    screen.onCoinsChanged(coins);
    screen.onAddressChanged(address);
  };
  return { ...memory, services, screen, fill, net: services.net };
}

describe('withdraw_req', () => {
  debugOutput();

  it('shows the stored balance exactly as stored', async () => {
    const { screen } = await setup({ PASS: '10.50' });
    expect(screen.balance).toBe('10.50');
  });

  it.each([
    ['an amount equal to the balance', '10', ADDRESS, null],
    ['an amount of 0', '0', ADDRESS, null],
    ['an address of spaces', '1', '   ', null],
    ['10.5 against 10', '10.5', ADDRESS, "You don't Enter enough coins to withdraw"],
    ['an amount that is no number', '1,5', ADDRESS, "You don't Enter enough coins to withdraw"],
    ['no amount', '', ADDRESS, 'Please Fill all fileds'],
    ['no address', '5', '', 'Please Fill all fileds'],
  ])('%s', async (_label, coins, address, refusal) => {
    const { screen, fill, net, services } = await setup();
    fill(coins, address);
    screen.onTransferTap();
    expect(services.messageBarHost.shown).toEqual(refusal === null ? [] : [refusal]);
    expect(net.requests).toHaveLength(refusal === null ? 1 : 0);
    expect(screen.isLoading).toBe(refusal === null);
  });

  it('sends the four fields in order and on success shows and stores the new balance', async () => {
    const { screen, fill, net, services, session } = await setup();
    fill('2.5', ADDRESS);
    screen.onTransferTap();
    expect([...new URLSearchParams(String(net.last().body))]).toEqual([
      ['user_id', 'TN00000017'],
      ['title', 'Tamber APP User TN00000017'],
      ['acc_no', ADDRESS],
      ['amount', '2.5'],
    ]);
    screen.onTransferTap(); // busy: a second tap sends nothing
    expect(net.requests).toHaveLength(1);

    net.last().respond(200, envelope({ error: false, message: '', data: '7.5' }));
    await flush();
    expect(screen).toMatchObject({ balance: '7.5', isLoading: false });
    expect([screen._coins_controller.text, screen._address_controller.text]).toEqual(['', '']);
    expect(session.readText('PASS')).toBe('7.5');
    expect(services.messageBarHost.shown).toEqual(['Transaction Inserted!']);
  });

  it.each([
    [
      'a refusal shows its "data"',
      200,
      envelope({ error: true, message: '', data: 'Invalid address' }),
      'Invalid address',
    ],
    ['a status other than 200', 502, 'Bad gateway', 'Please try again!1'],
  ])('%s and keeps the texts and the balance', async (_label, status, body, message) => {
    const { screen, fill, net, services, session } = await setup();
    fill('1', ADDRESS);
    screen.onTransferTap();
    net.last().respond(status, body);
    await flush();
    expect(services.messageBarHost.shown).toEqual([message]);
    expect([screen._coins_controller.text, screen._address_controller.text]).toEqual([
      '1',
      ADDRESS,
    ]);
    expect([screen.balance, session.readText('PASS')]).toEqual(['10', '10']);
    expect(screen.isLoading).toBe(false);
  });

  it.each(NOT_BALANCES)(
    'a success whose "data" is %s is unreadable: the balance stays and the next transfer still goes',
    async (_label, data) => {
      const { screen, fill, net, services, session } = await setup();
      fill('1', ADDRESS);
      screen.onTransferTap();
      net.last().respond(200, envelope({ error: false, message: '', data }));
      await flush();
      expect(services.messageBarHost.shown).toEqual(['Please try again!1']);
      expect([screen.balance, session.readText('PASS'), screen.isLoading]).toEqual([
        '10',
        '10',
        false,
      ]);
      screen.onTransferTap();
      expect(net.requests).toHaveLength(2);
    },
  );

  it('a success whose "data" is a JSON number stores its text', async () => {
    const { screen, fill, net, session } = await setup();
    fill('2.5', ADDRESS);
    screen.onTransferTap();
    net.last().respond(200, envelope({ error: false, message: '', data: 7.5 }));
    await flush();
    expect([screen.balance, session.readText('PASS')]).toEqual(['7.5', '7.5']);
  });

  it('does nothing at all for the shared guest account', async () => {
    const { screen, fill, net, services } = await setup({ email: 'guest@tamber.network' });
    fill('', '');
    screen.onTransferTap();
    expect(net.requests).toHaveLength(0);
    expect(services.messageBarHost.shown).toEqual([]);
  });

  it('a device guest is not the shared guest account', async () => {
    const { screen, fill, net } = await setup({ email: 'a1b2c3d4e5f60718@guest.tamber.network' });
    fill('1', ADDRESS);
    screen.onTransferTap();
    expect(net.requests).toHaveLength(1);
  });
});
