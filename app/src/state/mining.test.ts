import { MINING_NOT_ENDED, MINING_RUNNING, scripts } from '@tamber/protocol';
import { Mining } from './mining';
import { intToTimeLeft } from '../domain/time';
import { debugOutput, envelope, flush, type SentRequest } from '../testing/fakeFetch';
import { flowSetup, formOf } from '../testing/flows';
import { NOT_BALANCES } from '../testing/notBalances';

const T0 = new Date(2024, 2, 5, 10, 0, 0).getTime();
/** A reply's label, status and body, and what it makes the flow say. */
type Reply = [label: string, status: number, body: string, said: string[]];
const micros = (ms: number) => String(ms * 1000);
const ok = (data: unknown) => envelope({ error: false, message: '', data });
/** A moment as the server writes it: "yyyy-MM-dd HH:mm:ss", UTC. */
const serverTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const DAY_MS = 86400_000;
const sessionRecord = (startMs: number) => ({
  mining_start: serverTime(startMs),
  mining_end: serverTime(startMs + DAY_MS),
});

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

  describe("the server's record of the session", () => {
    const startUrl = (s: { settings: { apiBaseUrl: string } }) =>
      `${s.settings.apiBaseUrl}${scripts.miningStart.name}`;

    it("a start asks the server to record it and takes the server's start and end", async () => {
      const { mining, net, session, services } = await setup();
      mining.start();
      expect(net.last().url).toBe(startUrl(services));
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017' });
      // The server's clock is 3 s behind the device's.
      net.last().respond(200, ok([sessionRecord(T0 - 3000)]));
      await flush();
      expect(session.readText('miningTime')).toBe(micros(T0 - 3000));
      expect(services.reminder.log).toEqual([
        `schedule ${T0 + DAY_MS}`,
        `schedule ${T0 - 3000 + DAY_MS}`,
      ]);
      jest.advanceTimersByTime(2000);
      expect([mining.timeLeft, mining.mined]).toEqual(['23:59:55', '0.000500']);
      expect(services.messageBarHost.shown).toEqual(['M Session Start']);
    });

    it("a start ahead of the device's clock runs from now, not as a start in the future", async () => {
      const { mining, net, session, services } = await setup();
      mining.start();
      jest.advanceTimersByTime(500); // the reply takes half a second
      net.last().respond(200, ok([sessionRecord(T0 + 3000)]));
      await flush();
      expect(session.readText('miningTime')).toBe(micros(T0 + 500));
      expect(services.reminder.log.at(-1)).toBe(`schedule ${T0 + 500 + DAY_MS}`);
      jest.advanceTimersByTime(500);
      expect([mining.available, mining.ticking, net.requests.length]).toEqual([false, true, 1]);
      // The same session in a wallet reply is the one stored already.
      mining.takeServerSession({ startMs: T0 + 3000, endMs: T0 + 3000 + DAY_MS });
      expect(session.readText('miningTime')).toBe(micros(T0 + 500));
    });

    it('a session already running elsewhere is the one shown', async () => {
      const { mining, net, session } = await setup();
      mining.start();
      net
        .last()
        .respond(
          200,
          envelope({ error: false, message: MINING_RUNNING, data: [sessionRecord(T0 - 3600_000)] }),
        );
      await flush();
      expect(session.readText('miningTime')).toBe(micros(T0 - 3600_000));
      jest.advanceTimersByTime(1000);
      expect([mining.timeLeft, mining.mined]).toEqual(['22:59:59', '0.360100']);
    });

    const start = sessionRecord(T0);
    it.each<[string, (r: SentRequest) => void]>([
      ['no such script (404)', (r) => r.respond(404, 'Not Found', 'text/plain')],
      ['a refusal', (r) => r.respond(200, envelope({ error: true, message: 'no', data: [] }))],
      ['no reply at all', (r) => r.fail()],
      ['no reply within 60 s', () => jest.advanceTimersByTime(60_000)],
      ['no record', (r) => r.respond(200, ok([]))],
      ['no end', (r) => r.respond(200, ok([{ mining_start: start.mining_start }]))],
      [
        'an end before the start',
        (r) =>
          r.respond(
            200,
            ok(
              [sessionRecord(T0 + DAY_MS)].map((x) => ({
                mining_start: x.mining_start,
                mining_end: start.mining_start,
              })),
            ),
          ),
      ],
      [
        'a day that does not exist',
        (r) => r.respond(200, ok([{ ...start, mining_start: '2024-02-30 10:00:00' }])),
      ],
      [
        'a number for the start',
        (r) => r.respond(200, ok([{ ...start, mining_start: T0 / 1000 }])),
      ],
      [
        'another form of the time',
        (r) => r.respond(200, ok([{ ...start, mining_start: new Date(T0).toISOString() }])),
      ],
    ])('%s leaves the session as the device started it, with no word', async (_l, answer) => {
      const { mining, net, session, services } = await setup();
      mining.start();
      answer(net.last());
      await flush();
      jest.advanceTimersByTime(2000);
      expect(session.readText('miningTime')).toBe(micros(T0));
      // Counted from the device's own start, however long the wait took.
      const left = 86400 - Math.trunc((Date.now() - T0) / 1000);
      expect([mining.available, mining.timeLeft]).toEqual([false, intToTimeLeft(left)]);
      expect(services.messageBarHost.shown).toEqual(['M Session Start']);
      expect(services.reminder.log).toEqual([`schedule ${T0 + DAY_MS}`]);
    });

    it.each<[string, (r: SentRequest) => void]>([
      ['a credit', (r) => r.respond(200, ok([{ coins: '9' }]))],
      [
        'a refusal',
        (r) => r.respond(200, envelope({ error: true, message: MINING_NOT_ENDED, data: [] })),
      ],
      ['status 500', (r) => r.respond(500, 'down')],
      ['no reply within 60 s', () => jest.advanceTimersByTime(60_000)],
    ])('after an ended session, the start goes only once its credit has %s', async (_l, answer) => {
      const { mining, net, services } = await setup({ miningTime: micros(T0 - DAY_MS) });
      mining.start();
      await flush();
      expect(net.requests.map((r) => r.url)).toEqual([
        `${services.settings.apiBaseUrl}${scripts.miningCredit.name}`,
      ]);
      answer(net.last());
      await flush();
      expect(net.requests).toHaveLength(2);
      expect(net.last().url).toBe(startUrl(services));
    });

    it('a start reply after a sign-out changes nothing', async () => {
      const { mining, net, session } = await setup();
      mining.start();
      await session.clear();
      net.last().respond(200, ok([sessionRecord(T0 - 3000)]));
      await flush();
      expect(session.readText('miningTime')).toBeUndefined();
    });
  });

  describe("a wallet reply's session", () => {
    it('on a device that holds none runs here with the time it has left, drawn at once', async () => {
      const { mining, session, services, view } = await setup();
      mining.takeServerSession({ startMs: T0 - 3600_000, endMs: T0 - 3600_000 + DAY_MS });
      expect(session.readText('miningTime')).toBe(micros(T0 - 3600_000));
      expect([mining.available, mining.ticking, mining.timeLeft, mining.mined]).toEqual([
        false,
        true,
        '23:00:00',
        '0.360000',
      ]);
      expect(services.reminder.log).toEqual([`schedule ${T0 - 3600_000 + DAY_MS}`]);
      expect(view.log).toEqual(['changed']);
    });

    it('replaces another start the device holds', async () => {
      const { mining, session } = await setup({ miningTime: micros(T0 - 1000) });
      mining.minTimeAvailableCheck();
      mining.takeServerSession({ startMs: T0 - 7200_000, endMs: T0 - 7200_000 + DAY_MS });
      expect(session.readText('miningTime')).toBe(micros(T0 - 7200_000));
      expect(mining.timeLeft).toBe('22:00:00');
    });

    it('that has ended is credited, and the start control shows', async () => {
      const { mining, net, session, services } = await setup();
      mining.takeServerSession({ startMs: T0 - 25 * 3600_000, endMs: T0 - 3600_000 });
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.miningCredit.name}`);
      expect(formOf(net.last().body).coins).toBe('8.640000');
      expect(session.readText('miningTime')).toBe('0');
      expect([mining.available, mining.ticking]).toEqual([true, false]);
      expect(services.reminder.log).toEqual([]);
    });

    it.each([
      ['none (an older server)', undefined, micros(T0 - 1000)],
      [
        'the start the device holds',
        { startMs: T0 - 1000, endMs: T0 - 1000 + DAY_MS },
        micros(T0 - 1000),
      ],
    ])('%s changes nothing', async (_l, server, stored) => {
      const { mining, session, services, view } = await setup({ miningTime: stored });
      mining.takeServerSession(server);
      expect(session.readText('miningTime')).toBe(stored);
      expect([services.reminder.log, view.log, services.net.requests]).toEqual([[], [], []]);
    });

    it('a session this screen has asked to credit is not taken again', async () => {
      const { mining, net, session } = await setup({ miningTime: micros(T0 - 25 * 3600_000) });
      mining.minTimeAvailableCheck();
      // A reply the server sent before the credit reached it.
      mining.takeServerSession({ startMs: T0 - 25 * 3600_000, endMs: T0 - 3600_000 });
      expect(net.requests).toHaveLength(1);
      expect(session.readText('miningTime')).toBe('0');
    });
  });

  it('a session resumed when the screen opens shows its time left before the first tick', async () => {
    const { mining } = await setup({ miningTime: micros(T0 - 3600_000) });
    mining.minTimeAvailableCheck();
    expect([mining.timeLeft, mining.mined]).toEqual(['23:00:00', '0.360000']);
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
