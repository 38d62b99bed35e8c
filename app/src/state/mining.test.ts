import { scripts } from '@tamber/protocol';
import { Mining } from './mining';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { flowSetup, formOf } from '../testing/flows';
import { NOT_BALANCES } from '../testing/notBalances';

const T0 = new Date(2024, 2, 5, 10, 0, 0).getTime();
/** A reply's label, status and body, and what it makes the flow say. */
type Reply = [label: string, status: number, body: string, said: string[]];
const micros = (ms: number) => String(ms * 1000);
const ok = (data: unknown) => envelope({ error: false, message: '', data });

async function setup(stored: Record<string, string | boolean> = {}) {
  const s = await flowSetup(stored);
  const mining = new Mining(s.services, s.wallet, s.timers, s.tick, s.view);
  s.flows.push(mining);
  mining.loadRate();
  return { ...s, mining };
}

describe('mining', () => {
  debugOutput({ fakeTimers: { now: T0 } });

  it('shows the rate it credits: 0.0001 a second, 0.36 an hour', async () => {
    const { mining } = await setup();
    expect([mining.hourlyRate, mining.perSecondRate]).toEqual(['0.36', '0.0001']);
  });

  describe('the check when a screen opens', () => {
    it.each([
      ['no start stored', undefined],
      ['"0"', '0'],
      ['a start that is no number', 'soon'],
    ])('%s: the start control, and nothing asked', async (_l, miningTime) => {
      const { mining, net } = await setup(miningTime === undefined ? {} : { miningTime });
      mining.available = false;
      mining.minTimeAvailableCheck();
      expect([mining.available, mining.ticking, net.requests.length]).toEqual([true, false, 0]);
    });

    it.each([
      ['just started', 0],
      ['one second short of its end', 86399],
    ])('a session %s runs on', async (_l, elapsed) => {
      const { mining, net } = await setup({ miningTime: micros(T0 - elapsed * 1000) });
      mining.minTimeAvailableCheck();
      expect([mining.available, mining.ticking, net.requests.length]).toEqual([false, true, 0]);
    });

    it.each([
      ['that has just ended', T0 - 86400_000],
      ['started 25 hours ago', T0 - 25 * 3600_000],
      ['whose start lies 10 s in the future', T0 + 10_000],
    ])('a session %s is credited in full, its start cleared at once', async (_l, startMs) => {
      const { mining, net, session, services } = await setup({ miningTime: micros(startMs) });
      mining.minTimeAvailableCheck();
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.miningCredit.name}`);
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017', coins: '8.640000' });
      expect(session.readText('miningTime')).toBe('0');
      expect(mining.ticking).toBe(false);
    });
  });

  describe('a start', () => {
    it('stores the tap time, says so, asks for the reminder, and runs a second later', async () => {
      const { mining, session, services, draws } = await setup();
      mining.start();
      expect(session.readText('miningTime')).toBe(micros(T0));
      expect(services.messageBarHost.shown).toEqual(['M Session Start']);
      expect(services.reminder.log).toEqual([`schedule ${T0 + 86400_000}`]);
      expect([mining.available, mining.ticking]).toEqual([false, false]);

      jest.advanceTimersByTime(1000);
      expect(mining.ticking).toBe(true);
      jest.advanceTimersByTime(1000);
      expect([mining.timeLeft, mining.mined]).toEqual(['23:59:58', '0.000200']);
      jest.advanceTimersByTime(1000);
      // The first step draws the running view, the later ones only its texts.
      expect(draws).toEqual([
        { all: true, texts: ['timeLeft', 'mined'] },
        { all: false, texts: ['timeLeft', 'mined'] },
      ]);
    });

    it('does nothing while a session runs', async () => {
      const { mining, session, services } = await setup({ miningTime: micros(T0 - 1000) });
      mining.minTimeAvailableCheck();
      mining.start();
      expect(session.readText('miningTime')).toBe(micros(T0 - 1000));
      expect(services.messageBarHost.shown).toEqual([]);
    });

    it('after a session ended on screen credits that one first and keeps the new start', async () => {
      const { mining, net, session, view } = await setup({
        miningTime: micros(T0 - 86399_000),
      });
      mining.minTimeAvailableCheck();
      jest.advanceTimersByTime(1000);
      expect(mining.available).toBe(true);
      mining.start();
      expect(formOf(net.last().body).coins).toBe('8.640000');
      net.last().respond(200, ok([{ coins: '9' }]));
      await flush();
      expect(session.readText('miningTime')).toBe(micros(T0 + 1000));
      expect(mining.available).toBe(false);
      expect(view.log).toEqual(['idle', 'credited 9', 'changed']);
    });
  });

  it('the step that finds the session over shows the start control and stops the tick', async () => {
    const { mining, draws } = await setup({ miningTime: micros(T0 - 86398_000) });
    mining.minTimeAvailableCheck();
    jest.advanceTimersByTime(1000);
    expect([mining.timeLeft, mining.mined]).toEqual(['00:00:01', '8.639900']);
    jest.advanceTimersByTime(1000);
    expect([mining.available, mining.mined, mining.timeLeft, mining.ticking]).toEqual([
      true,
      '0.000000',
      '00:00:00',
      false,
    ]);
    expect(draws.at(-1)?.all).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a start cleared meanwhile (a credit, a sign-out) ends the countdown', async () => {
    const { mining, session } = await setup({ miningTime: micros(T0 - 1000) });
    mining.minTimeAvailableCheck();
    session.writeText('miningTime', '0');
    jest.advanceTimersByTime(1000);
    expect(mining.ticking).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  describe('the credit', () => {
    it('stores and hands on the new balance and shows the start control', async () => {
      const { mining, session, view, services } = await setup({ PASS: '1' });
      mining.available = false;
      const credit = mining.getMinAdd('8.640000');
      services.net.last().respond(200, ok([{ coins: '9.64' }]));
      await credit;
      expect(session.readText('PASS')).toBe('9.64');
      expect(session.readText('miningTime')).toBe('0');
      expect(mining.available).toBe(true);
      expect(view.log).toEqual(['idle', 'credited 9.64', 'changed']);
    });

    it.each<Reply>([
      [
        '"error" true',
        200,
        envelope({ error: true, message: 'already', data: [] }),
        ['Please try again!'],
      ],
      ['status 500', 500, 'down', []],
      ...NOT_BALANCES.map(([label, coins]): Reply => [
        `"coins" ${label}`,
        200,
        ok([{ coins }]),
        ['Please try again!'],
      ]),
    ])('answered with %s keeps the balance', async (_l, status, body, said) => {
      const { mining, session, view, services } = await setup({ PASS: '1' });
      const credit = mining.getMinAdd('8.640000');
      services.net.last().respond(status, body);
      await credit;
      expect(session.readText('PASS')).toBe('1');
      expect(view.log).toEqual(['idle']);
      expect(services.messageBarHost.shown).toEqual(said);
    });
  });

  it('a reminder that cannot be scheduled leaves the session running', async () => {
    const { mining, services, session } = await setup();
    services.reminder.scheduleMiningEnd = async () => {
      throw new Error('notifications are off');
    };
    mining.start();
    await flush();
    jest.advanceTimersByTime(2000);
    expect(session.readText('miningTime')).toBe(micros(T0));
    expect(mining.timeLeft).toBe('23:59:58');
  });
});
