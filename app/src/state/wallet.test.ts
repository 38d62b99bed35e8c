import { scripts } from '@tamber/protocol';
import { invitationText } from './member';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { flowSetup, formOf } from '../testing/flows';

const ok = (data: unknown) => envelope({ error: false, message: '', data });

describe('wallet', () => {
  const debugLines = debugOutput({ fakeTimers: true });

  it('reads what the store holds, and nothing when it holds nothing', async () => {
    const full = await flowSetup({
      PASS: '7.5',
      STATUS: 'Not verified',
      refral_count: '3',
      email: 'ann@example.com',
      myRefral: 'ANN123',
    });
    const { wallet } = full;
    expect([wallet.balance, wallet.status, wallet.referralCount]).toEqual([
      '7.5',
      'Not verified',
      '3',
    ]);
    const { member } = wallet;
    expect([member.id, member.email, member.referralCode, member.signedIn]).toEqual([
      'TN00000017',
      'ann@example.com',
      'ANN123',
      true,
    ]);
    await full.session.clear();
    expect([wallet.balance, wallet.status, wallet.referralCount, member.id]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(member.signedIn).toBe(false);
  });

  describe('refresh', () => {
    it('asks with the member id, stores the three values in order and resolves true', async () => {
      const { wallet, net, store, platform, services } = await flowSetup({ PASS: '1' });
      const endWait = jest.fn();
      const refreshed = wallet.refresh(endWait);
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.wallet.name}`);
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017' });
      expect(debugLines.lines).toContain('...............iddTN00000017');
      net.last().respond(200, ok([{ coins: 12.5, status: 'Verified', refral_count: 2 }]));
      expect(await refreshed).toBe(true);
      await store.whenPersisted();
      expect(endWait).toHaveBeenCalledTimes(1);
      expect(platform.writes).toEqual(['PASS', 'STATUS', 'refral_count']);
      expect([wallet.balance, wallet.status, wallet.referralCount]).toEqual([
        '12.5',
        'Verified',
        '2',
      ]);
      expect(services.messageBarHost.shown).toEqual([]);
    });

    it.each([
      [
        '"error" true',
        200,
        envelope({ error: true, message: 'x', data: [] }),
        'Something wronge, Please try again!',
      ],
      ['status 500', 500, 'down', 'Please try again!'],
      ['no readable balance', 200, ok([{ coins: 'abc' }]), 'Please try again!'],
      ['no record', 200, ok([]), 'Please try again!'],
    ])('%s stores nothing, says why and resolves false', async (_l, status, body, said) => {
      const { wallet, net, store, platform, services } = await flowSetup({ PASS: '1' });
      const refreshed = wallet.refresh(() => {});
      net.last().respond(status, body);
      expect(await refreshed).toBe(false);
      await store.whenPersisted();
      expect(platform.writes).toEqual([]);
      expect(services.messageBarHost.shown).toEqual([said]);
    });

    it.each([
      [
        'a session',
        { mining_start: '2024-03-05 10:00:00', mining_end: '2024-03-06 10:00:00' },
        true,
      ],
      ['none', {}, false],
      ['only a start', { mining_start: '2024-03-05 10:00:00' }, false],
      [
        'an end before the start',
        { mining_start: '2024-03-06 10:00:00', mining_end: '2024-03-05 10:00:00' },
        false,
      ],
      [
        'an hour that does not exist',
        { mining_start: '2024-03-05 24:00:00', mining_end: '2024-03-06 10:00:00' },
        false,
      ],
      ['numbers', { mining_start: 1709632800, mining_end: 1709719200 }, false],
      [
        'local times',
        { mining_start: '2024-03-05T10:00:00', mining_end: '2024-03-06T10:00:00' },
        false,
      ],
    ])('%s in the reply is kept only when both moments read', async (_l, members, kept) => {
      const { wallet, net } = await flowSetup();
      const refreshed = wallet.refresh(() => {});
      net.last().respond(200, ok([{ coins: '1', ...members }]));
      expect(await refreshed).toBe(true);
      expect(wallet.miningSession).toEqual(
        kept ? { startMs: Date.UTC(2024, 2, 5, 10), endMs: Date.UTC(2024, 2, 6, 10) } : undefined,
      );
    });

    it('ends the wait at 80 s, and again when the outcome is in', async () => {
      const { wallet, services } = await flowSetup();
      const endWait = jest.fn();
      const refreshed = wallet.refresh(endWait);
      jest.advanceTimersByTime(79_999);
      expect(endWait).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(endWait).toHaveBeenCalledTimes(1);
      expect(await refreshed).toBe(false);
      expect(endWait).toHaveBeenCalledTimes(2);
      expect(services.messageBarHost.shown).toEqual(['Please try again!']);
    });

    it('a session the backend no longer knows says nothing of its own', async () => {
      const { wallet, net, services } = await flowSetup({ PASS: '1' });
      services.credentials.save('session-token');
      const refreshed = wallet.refresh(() => {});
      net.last().respond(401, envelope({ error: true, message: 'expired', data: [] }));
      expect(await refreshed).toBe(false);
      expect(services.messageBarHost.shown).not.toContain('Please try again!');
      expect(services.messageBarHost.shown).not.toContain('Something wronge, Please try again!');
    });
  });

  describe('transfer', () => {
    it('stores the balance left before handing the outcome back', async () => {
      const { wallet, net, session } = await flowSetup({ PASS: '10' });
      const sent = wallet.transfer('T-address', '2.5');
      expect(formOf(net.last().body)).toMatchObject({ user_id: 'TN00000017', amount: '2.5' });
      net.last().respond(200, envelope({ error: false, message: '', data: '7.5' }));
      const outcome = await sent;
      expect(outcome).toEqual({ kind: 'ok', coins: '7.5' });
      expect(session.readText('PASS')).toBe('7.5');
    });

    it.each([
      ['a refusal', 200, envelope({ error: true, message: '', data: 'Too little' })],
      ['status 500', 500, 'down'],
    ])('%s keeps the stored balance', async (_l, status, body) => {
      const { wallet, net, session } = await flowSetup({ PASS: '10' });
      const sent = wallet.transfer('T-address', '2.5');
      net.last().respond(status, body);
      expect((await sent).kind).not.toBe('ok');
      await flush();
      expect(session.readText('PASS')).toBe('10');
    });
  });

  it.each([
    ['with', { myRefral: 'ANN123' }, 'ANN123'],
    ['without', {}, ''],
  ])('the invitation %s a stored code', async (_l, stored, code) => {
    const { wallet } = await flowSetup(stored);
    expect(invitationText(wallet.member, 'https://store.example/tamber')).toBe(
      `The invitation code is [${code}] \n\n Tamber Network is a new digital currency. To claim your Tamber Network, follow this link  \n https://store.example/tamber`,
    );
  });
});
