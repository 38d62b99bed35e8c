import { scripts, type BonusKind } from '@tamber/protocol';
import { AdGate, Bonuses, HELD_MESSAGE_LIMIT_MS } from './bonuses';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { flowSetup, formOf } from '../testing/flows';
import { NOT_BALANCES } from '../testing/notBalances';

const T0 = new Date(2024, 2, 5, 10, 0, 0).getTime();
/** A reply's label, status and body, and what it makes the flow say. */
type Reply = [label: string, status: number, body: string, said: string[]];
const micros = (ms: number) => String(ms * 1000);
const credited = (coins: unknown) =>
  envelope({ error: false, message: 'Reward added Successfully', data: [{ coins }] });

const KEY = { hour: 'hourTime', hour8: 'hourTime8', daily: 'hourTime24' } as const;
const SCRIPT = { hour: scripts.hourReward, hour8: scripts.hour8Reward, daily: scripts.dailyReward };

async function setup(stored: Record<string, string | boolean> = {}) {
  const s = await flowSetup(stored);
  const bonuses = new Bonuses(s.services, s.wallet, s.tick, s.ads, s.view);
  s.flows.push(bonuses);
  return { ...s, bonuses };
}

describe('bonuses', () => {
  const debugLines = debugOutput({ fakeTimers: { now: T0 } });

  describe('the availability check', () => {
    // The claim time, in seconds from now (undefined: none stored), and whether the bonus is available.
    it.each<[BonusKind, number | undefined, boolean]>([
      ['hour', undefined, true],
      ['hour', -60, false],
      ['hour', -3599, false],
      ['hour', -3600, true],
      ['hour', 30, false], // a claim time in the future waits too
      ['hour8', -60, false],
      ['hour8', -28800, true],
      ['hour8', 30, true],
      ['daily', -3600, false],
      ['daily', -86400, true],
      ['daily', 30, true],
    ])('%s claimed at %s s: available %s', async (kind, at, available) => {
      const stored = at === undefined ? {} : { [KEY[kind]]: micros(T0 + at * 1000) };
      const { bonuses } = await setup(stored);
      bonuses.check(kind);
      expect(bonuses.available[kind]).toBe(available);
      expect(bonuses.ticking).toBe(!available);
    });

    it('a stored "0" is no claim', async () => {
      const { bonuses } = await setup({ hourTime: '0', hourTime8: '0', hourTime24: '0' });
      bonuses.hourAvailableCheck();
      bonuses.hourAvailableCheck8Hours();
      bonuses.hourAvailableCheck24Hours();
      expect(bonuses.available).toEqual({ hour: true, hour8: true, daily: true });
    });

    it.each<[BonusKind, boolean]>([
      ['hour', false],
      ['hour8', true],
      ['daily', true],
    ])('%s writes its check to the debug console: %s', async (kind, logged) => {
      const { bonuses } = await setup({ [KEY[kind]]: micros(T0 - 60_000) });
      bonuses.check(kind);
      expect(debugLines.lines.some((line) => line.includes('diff......'))).toBe(logged);
    });
  });

  describe('a claim', () => {
    // Whether the claim time is the moment of sending (before) or of the reply.
    it.each<[BonusKind, 'sending' | 'reply']>([
      ['hour', 'reply'],
      ['hour8', 'sending'],
      ['daily', 'sending'],
    ])('of %s stores the balance and the claim time at its %s', async (kind, at) => {
      const { bonuses, net, session, services, view } = await setup({ PASS: '1' });
      const claim = bonuses.claim(kind);
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${SCRIPT[kind].name}`);
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017', date: '2024-03-05' });
      jest.advanceTimersByTime(500);
      net.last().respond(200, credited('10.5'));
      await claim;
      expect(session.readText(KEY[kind])).toBe(micros(at === 'reply' ? T0 + 500 : T0));
      expect(session.readText('PASS')).toBe('10.5');
      expect(bonuses.available[kind]).toBe(false);
      expect(view.log).toEqual(['idle', 'credited 10.5', 'changed']);
      expect(services.messageBarHost.shown).toEqual([
        'Congragulation!! Reward Added to Your Wallet',
      ]);
    });

    it.each<Reply>([
      [
        '"error" true',
        200,
        envelope({ error: true, message: 'Come back later', data: [] }),
        ['Come back later'],
      ],
      [
        '"error" true without a message',
        200,
        envelope({ error: true, data: [] }),
        ['Please try again!'],
      ],
      ['status 500', 500, 'down', ['Please try again!']],
      [
        'no "Successfully"',
        200,
        envelope({ error: false, message: 'Queued', data: [{ coins: '9' }] }),
        [],
      ],
      ...NOT_BALANCES.map(([label, coins]): Reply => [
        `"coins" ${label}`,
        200,
        credited(coins),
        ['Please try again!'],
      ]),
    ])(
      'answered with %s stores nothing and leaves the bonus available',
      async (_l, status, body, said) => {
        const { bonuses, net, session, services, view } = await setup({ PASS: '1' });
        bonuses.check('daily');
        const claim = bonuses.claim('daily');
        net.last().respond(status, body);
        await claim;
        expect([session.readText('hourTime24'), session.readText('PASS')]).toEqual([
          undefined,
          '1',
        ]);
        expect(bonuses.available.daily).toBe(true);
        expect(view.log).toEqual(['idle']);
        expect(services.messageBarHost.shown).toEqual(said);
      },
    );

    it('the server never answering ends the wait after 60 s', async () => {
      const { bonuses, services, view } = await setup();
      void bonuses.getHour8Reward();
      jest.advanceTimersByTime(60_000);
      await flush();
      expect(view.log).toEqual(['idle']);
      expect(services.messageBarHost.shown).toEqual(['Please try again!']);
    });
  });

  describe('a tap', () => {
    it.each<[BonusKind, string[]]>([
      ['hour', []],
      ['hour8', []],
      ['daily', ['You have already get reward']],
    ])('on %s while it waits sends nothing and says %j', async (kind, said) => {
      const { bonuses, net, services, view } = await setup({ [KEY[kind]]: micros(T0 - 60_000) });
      bonuses.check(kind);
      await bonuses.tap(kind);
      expect(net.requests).toHaveLength(0);
      expect(view.log).toEqual([]);
      expect(services.messageBarHost.shown).toEqual(said);
      expect(services.appLovin.log).toEqual([`load ${services.settings.interstitialAdUnitId}`]);
    });

    it('on an available bonus shows the overlay, claims, then runs the interstitial step', async () => {
      const { bonuses, net, services, view } = await setup();
      bonuses.check('hour');
      services.appLovin.ready = true;
      await bonuses.tap('hour');
      expect(view.log).toEqual(['busy']);
      expect(net.requests).toHaveLength(1);
      expect(services.appLovin.log).toEqual([`show ${services.settings.interstitialAdUnitId}`]);
    });
  });

  describe('the countdowns', () => {
    it('count on one tick, each in its own form; the daily one unseen', async () => {
      const { bonuses, draws } = await setup({
        hourTime: micros(T0 - 1000),
        hourTime8: micros(T0 - 1000),
        hourTime24: micros(T0 - 1000),
      });
      bonuses.hourAvailableCheck();
      bonuses.hourAvailableCheck8Hours();
      bonuses.hourAvailableCheck24Hours();
      jest.advanceTimersByTime(1000);
      expect(bonuses.timeLeft).toEqual({ hour: '59:58', hour8: '07:59:58' });
      expect(draws).toEqual([{ all: false, texts: ['hour', 'hour8'] }]);
      expect(jest.getTimerCount()).toBe(1);
    });

    it('a wait that ends frees its bonus at that tick and draws the whole screen', async () => {
      const { bonuses, draws } = await setup({ hourTime: micros(T0 - 3598_000) });
      bonuses.check('hour');
      jest.advanceTimersByTime(1000);
      expect([bonuses.available.hour, bonuses.timeLeft.hour]).toEqual([false, '0:1']);
      jest.advanceTimersByTime(1000);
      expect(bonuses.available.hour).toBe(true);
      expect(draws.at(-1)?.all).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('a clock set back past the claim frees the 8-hour bonus', async () => {
      const { bonuses } = await setup({ hourTime8: micros(T0 - 60_000) });
      bonuses.check('hour8');
      jest.setSystemTime(T0 - 120_000);
      jest.advanceTimersByTime(1000);
      expect(bonuses.available.hour8).toBe(true);
    });

    it.each([
      ['the screen has gone', (s: { screen: { open: boolean } }) => void (s.screen.open = false)],
      [
        'the member signed out',
        (s: { session: { clear(): Promise<void> } }) => void s.session.clear(),
      ],
    ])('stop when %s', async (_l, leave) => {
      const s = await setup({ hourTime: micros(T0 - 1000) });
      s.bonuses.check('hour');
      jest.advanceTimersByTime(1000);
      leave(s);
      await flush();
      jest.advanceTimersByTime(5000);
      expect(s.bonuses.timeLeft.hour).toBe('59:58');
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('the ad gate', () => {
  debugOutput();

  it.each([
    ['ready', true, 'show'],
    ['not ready', false, 'load'],
  ])('with an interstitial %s: %s', async (_l, ready, what) => {
    const { services } = await flowSetup();
    const gate = new AdGate(services.appLovin, 'unit-1', services.messageBarHost, services.timers);
    services.appLovin.ready = ready;
    await gate.step();
    expect(services.appLovin.log).toEqual([`${what} unit-1`]);
  });

  it('starts by listening and loading the first; a failing service breaks no action', async () => {
    const { services } = await flowSetup();
    const gate = new AdGate(services.appLovin, 'unit-1', services.messageBarHost, services.timers);
    gate.start();
    expect(services.appLovin.setInterstitialListeners).toHaveBeenCalledTimes(1);
    expect(services.appLovin.log).toEqual(['load unit-1']);
    services.appLovin.isInterstitialReady = async () => {
      throw new Error('no SDK');
    };
    await expect(gate.step()).resolves.toBeUndefined();
  });
});

describe('what a claim says beside an interstitial', () => {
  debugOutput({ fakeTimers: { now: T0 } });

  /** A dashboard's gate, listening, with the interstitial's close and display failure at hand. */
  async function gated(ready: boolean) {
    const s = await setup();
    s.ads.start();
    const listeners = jest.mocked(s.services.appLovin.setInterstitialListeners).mock.calls[0]![0];
    s.services.appLovin.ready = ready;
    s.bonuses.check('hour');
    return { ...s, listeners };
  }

  it.each<[string, 'onHidden' | 'onDisplayFailed']>([
    ['closed', 'onHidden'],
    ['not shown after all', 'onDisplayFailed'],
  ])('waits under the ad and shows once the ad is %s', async (_l, end) => {
    const { bonuses, net, services, listeners } = await gated(true);
    const step = bonuses.tap('hour');
    net.last().respond(200, credited('3'));
    await step;
    await flush();
    expect(services.messageBarHost.shown).toEqual([]);
    listeners[end]({ code: -1, description: 'gone' });
    expect(services.messageBarHost.shown).toEqual(['Congragulation!! Reward Added to Your Wallet']);
  });

  it('a refusal waits the same way; with no ad to show it is said at once', async () => {
    const covered = await gated(true);
    const step = covered.bonuses.tap('hour');
    covered.net.last().respond(200, envelope({ error: true, message: 'Come back later' }));
    await step;
    await flush();
    expect(covered.services.messageBarHost.shown).toEqual([]);
    covered.listeners.onHidden();
    expect(covered.services.messageBarHost.shown).toEqual(['Come back later']);

    const open = await gated(false);
    const claim = open.bonuses.tap('hour');
    await claim;
    open.net.last().respond(200, envelope({ error: true, message: 'Come back later' }));
    await flush();
    expect(open.services.messageBarHost.shown).toEqual(['Come back later']);
  });

  it('a daily tap while it waits says so after the ad', async () => {
    const { bonuses, services, listeners } = await gated(true);
    bonuses.available.daily = false;
    await bonuses.tap('daily');
    expect(services.messageBarHost.shown).toEqual([]);
    listeners.onHidden();
    expect(services.messageBarHost.shown).toEqual(['You have already get reward']);
  });

  it('a close never heard ends the wait after two minutes', async () => {
    const { bonuses, net, services } = await gated(true);
    const step = bonuses.tap('hour');
    net.last().respond(200, credited('3'));
    await step;
    await flush();
    jest.advanceTimersByTime(HELD_MESSAGE_LIMIT_MS);
    expect(services.messageBarHost.shown).toEqual(['Congragulation!! Reward Added to Your Wallet']);
  });
});
