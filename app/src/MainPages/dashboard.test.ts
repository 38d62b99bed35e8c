/*
 * Drives the dashboard's state object, without rendering its view, through stored text, tapped
 * controls, server replies and a hand-moved clock, and checks what it then shows, stores, sends
 * and says. Each test builds a signed-in store and fake services, opens a dashboard on them,
 * answers requests by hand and lets pending promises settle before asserting. The clock starts at
 * a fixed moment, so every expected time and coin amount can be worked out from the offsets in the
 * test. Order matters: stored values must be in place before opening, because opening reads them
 * and may at once send a credit for a finished mining session.
 */
import { scripts } from '@tamber/protocol';
import { DashboardState } from './dashboard';
import { createFakeAdMob } from '../testing/fakeAds';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { NOT_BALANCES } from '../testing/notBalances';
import { createTestServices, memoryStore } from '../testing/services';

const T0 = new Date(2024, 2, 5, 10, 0, 0).getTime(); // 5 March 2024, device-local
/**
 * Times are stored as text in microseconds, a thousand times the clock's milliseconds. The product
 * for a 2024 date is about 1.7e15, below the 9.0e15 up to which a JavaScript number holds integers
 * exactly, so no digit is lost.
 */
const micros = (ms: number) => String(ms * 1000);
const HOUR_MS = 3600_000;

/**
 * The two login values are needed because the dashboard counts itself as open only while its
 * member is signed in; without them the ticks and quiet reads would stop. A test's own values are
 * spread last, so they win over these defaults. Opening is left to the test, which can then swap a
 * fake first or open a second dashboard on the same store.
 */
async function setup(stored: Record<string, string | boolean> = {}) {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', ...stored });
  const admob = createFakeAdMob();
  const services = createTestServices({ session: memory.session, admob: admob.admob });
  const open = () => {
    const dashboard = new DashboardState(services);
    // Runs the opening step but not onShown, so no wallet read starts here. Tests that want that
    // read call onShown themselves or emit a resume.
    dashboard.initState();
    return dashboard;
  };
  return { ...memory, services, net: services.net, admob, open };
}

/**
 * Decodes a form-encoded request body into a plain object, so a test compares fields whatever
 * their order or escaping. If a key came twice, the last value would stand.
 */
function formOf(body: unknown): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(String(body)));
}

/**
 * A reply the server marks as successful. The message matters for bonus claims, which count as
 * granted only when it contains "Successfully"; the wallet and credit tests leave it empty.
 */
const ok = (data: unknown, message = '') => envelope({ error: false, message, data });

describe('dashboard', () => {
  debugOutput({ fakeTimers: { now: T0 } });

  describe('when opened', () => {
    it('holds the stored values, hides the balance and settles every bonus and the mining control', async () => {
      const { open, net } = await setup({ PASS: '7', refral_count: '3' });
      const d = open();
      // The balance is the stored text as it stands, since opening copies it without formatting.
      // The rates agree with each other: 0.0001 a second times 3600 seconds is 0.36 an hour. With
      // no session stored, 23:59:00 is simply the resting text and not a computed time.
      expect(d).toMatchObject({
        balance: '7',
        showBalance: false,
        referralCount: '3',
        hourlyRate: '0.36',
        perSecondRate: '0.0001',
        hourAvailable: true,
        hour8Available: true,
        hour24Available: true,
        minTimeAvailable: true,
        minedCoins: '0',
        minTimeLeft: '23:59:00',
        hourTimeLeft: undefined,
        hour8TimeLeft: undefined,
      });
      expect(net.requests).toHaveLength(0); // the wallet is not refreshed until asked
    });

    it('defaults an empty store to a balance of 0 and no referral count', async () => {
      const { open } = await setup();
      const d = open();
      // Opening falls back to a bare '0', while LoadData passes the same fallback through
      // formatCoins, hence the six decimals two lines further on.
      expect([d.balance, d.referralCount]).toEqual(['0', '']);
      d.LoadData();
      expect(d.balance).toBe('0.000000');
    });

    it.each([
      ['with', { myRefral: 'ANN123' }, 'ANN123'],
      ['without', {}, ''],
    ])('builds the invitation %s a stored code', async (_label, stored, code) => {
      const { open, services } = await setup(stored);
      // The text is built once, on opening, from the stored code. Without a code the brackets stay
      // in place, empty.
      expect(open().shareText).toBe(
        `The invitation code is [${code}] \n\n Tamber Network is a new digital currency. To claim your Tamber Network, follow this link  \n ${services.settings.storeListingLink}`,
      );
    });
  });

  describe('wallet refresh', () => {
    it('stores the three values as text and shows the balance with 6 decimals', async () => {
      const { open, net, store, platform } = await setup({ PASS: '7' });
      const d = open();
      d.onEyeTap();
      expect(d.isLoading).toBe(true);
      // The body is read without a flush first, so this also checks that the request leaves during
      // the tap itself.
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017' });
      net.last().respond(200, ok([{ coins: 12.5, status: 'Not verified', refral_count: 2 }]));
      await flush();
      // The platform map and its write log show what has reached the underlying store, so pending
      // writes must finish before they are read.
      await store.whenPersisted();
      expect(d).toMatchObject({
        isLoading: false,
        showBalance: true,
        balance: '12.500000',
        referralCount: '2',
      });
      // The number 12.5 is stored as its plain text; the six decimals belong to the display and
      // must not get into the store.
      expect(platform.values.get('PASS')).toBe('12.5');
      expect(platform.values.get('STATUS')).toBe('Not verified');
      expect(platform.writes.slice(-3)).toEqual(['PASS', 'STATUS', 'refral_count']);
    });

    // A balance that cannot be read spoils the whole record: the status and count beside it are
    // valid here, yet they are not written either.
    it.each(NOT_BALANCES)(
      '"coins" %s stores nothing and says "Please try again!"',
      async (_l, coins) => {
        const { open, net, services, store, platform } = await setup({ PASS: '7' });
        const d = open();
        d.onEyeTap();
        net.last().respond(200, ok([{ coins, status: 'Verified', refral_count: 2 }]));
        await flush();
        await store.whenPersisted();
        expect(platform.writes).toEqual([]);
        // A balance of '7' rather than '7.000000' shows that the display was not reloaded after
        // the failed refresh.
        expect([d.showBalance, d.balance, d.isLoading]).toEqual([false, '7', false]);
        expect(services.messageBarHost.shown).toEqual(['Please try again!']);
      },
    );

    // Unlike the balance, these two fields are judged one by one. A bad one is skipped while the
    // valid coins of the same reply are still taken, so '1' shows as 1.000000 in every row.
    it.each([
      ['missing', undefined, undefined],
      ['null', null, null],
      ['empty or negative', '', -1],
      ['an object', { s: 1 }, { n: 1 }],
      ['a number for the status, a fraction for the count', 3, 2.5],
      ['text for the count that is no whole number', 'Verified', '2a'],
    ])('a status and count %s keep the values stored before', async (_l, status, refral_count) => {
      const { open, net, session } = await setup({ STATUS: 'Not verified', refral_count: '4' });
      const d = open();
      d.onEyeTap();
      net.last().respond(200, ok([{ coins: '1', status, refral_count }]));
      await flush();
      // Works out the expected status: any non-empty text replaces the old one. Of these rows only
      // the last has such a text, so 'Verified' is stored there although its count, '2a', is
      // refused.
      const kept = typeof status === 'string' && status !== '' ? status : 'Not verified';
      expect([session.readText('STATUS'), session.readText('refral_count')]).toEqual([kept, '4']);
      expect([d.balance, d.referralCount]).toEqual(['1.000000', '4']);
    });

    it('an empty record keeps every stored value ("null" is never stored)', async () => {
      const { open, net, session } = await setup({
        PASS: '7',
        STATUS: 'Verified',
        refral_count: '1',
      });
      const d = open();
      d.onEyeTap();
      net.last().respond(200, ok([{}]));
      await flush();
      // The cast only satisfies the key type of readText, because map sees plain strings; each of
      // the three keys is really read.
      expect(['PASS', 'STATUS', 'refral_count'].map((k) => session.readText(k as 'PASS'))).toEqual([
        '7',
        'Verified',
        '1',
      ]);
    });

    it('"error" true keeps the balance hidden', async () => {
      const { open, net, services } = await setup({ PASS: '7' });
      const d = open();
      d.onEyeTap();
      net.last().respond(200, envelope({ error: true, message: 'x', data: [] }));
      await flush();
      expect(d.showBalance).toBe(false);
      // The server's own message, 'x', is not shown for a wallet refresh, and the wording differs
      // from the one for a timeout or unreadable coins. A refused bonus claim, by contrast, shows
      // the server's text.
      expect(services.messageBarHost.shown).toEqual(['Something wronge, Please try again!']);
    });

    it('no reply within 80 s clears the overlay at that moment and says "Please try again!"', async () => {
      const { open, net, services } = await setup();
      const d = open();
      d.onEyeTap();
      // One millisecond short of the limit, so that the next step pins it at exactly 80,000 ms.
      jest.advanceTimersByTime(79_999);
      expect(d.isLoading).toBe(true);
      jest.advanceTimersByTime(1);
      // Checked before the flush on purpose: the overlay goes in the timeout callback itself,
      // while the message follows once the promises have settled.
      expect(d.isLoading).toBe(false);
      await flush();
      expect(services.messageBarHost.shown).toEqual(['Please try again!']);
      // A good reply that comes after the timeout must be ignored; otherwise the balance would
      // appear after the user was told to try again.
      net.last().respond(200, ok([{ coins: '1', status: 'Verified', refral_count: '0' }]));
      await flush();
      expect(d.showBalance).toBe(false);
    });

    it('coming back from More reloads the balance from the store only', async () => {
      const { open, services, session, net } = await setup({ PASS: '1' });
      const d = open();
      // The promise is kept without awaiting it, because it stays pending until the pushed screen
      // closes. The store is changed in between, as the More screen could do, and the dashboard
      // reads it again only afterwards.
      const more = d.onMoreTap();
      expect(services.navigator.calls).toEqual([['push', '/more']]);
      session.writeText('PASS', '2.25');
      services.navigator.closePushed();
      await more;
      expect(d.balance).toBe('2.250000');
      expect(net.requests).toHaveLength(0);
      expect(services.appLovin.isInterstitialReady).not.toHaveBeenCalled(); // no ad after More
    });
  });

  describe('mining session', () => {
    it('a start stores the tap time, says so, and counts down from about 23:59:58', async () => {
      const { open, services, session } = await setup();
      const d = open();
      d.onStartTap();
      expect(session.readText('miningTime')).toBe(micros(T0));
      expect(services.messageBarHost.shown).toEqual(['M Session Start']);
      expect(d.minTimeAvailable).toBe(false);
      // The reminder is set for the end of the session, 24 hours or 86,400,000 ms after the tap.
      expect(services.reminder.log).toEqual([`schedule ${T0 + 86400_000}`]);

      jest.advanceTimersByTime(2000); // the check after 1 s starts the timer, which ticks a second later
      expect(d.minTimeLeft).toBe('23:59:58');
      // Two seconds at 0.0001 coins each give 0.000200, and 86,400 - 2 seconds is 23:59:58.
      expect(d.minedCoins).toBe('0.000200');

      // Tops the clock up to exactly one hour after the start: 3600 x 0.0001 = 0.360000 coins,
      // with 23 hours left.
      jest.advanceTimersByTime(3600_000 - 2000);
      expect([d.minedCoins, d.minTimeLeft]).toEqual(['0.360000', '23:00:00']);
    });

    // A start that lies in the future is treated like one whose 24 hours are over. Both rows yield
    // the full 86,400 x 0.0001 = 8.640000 coins, not a share for the time passed.
    it.each([
      ['25 hours ago', T0 - 25 * HOUR_MS],
      ['10 seconds in the future', T0 + 10_000],
    ])('a start %s is credited in full when the dashboard opens', async (_label, startMs) => {
      const { open, net, session, services } = await setup({
        miningTime: micros(startMs),
        PASS: '1',
      });
      const d = open();
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017', coins: '8.640000' });
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.miningCredit.name}`);
      // The start is cleared as the request goes out, so opening again while the reply is pending
      // cannot ask for the same session twice.
      expect(session.readText('miningTime')).toBe('0'); // before the reply
      expect(d.minTimeAvailable).toBe(true);

      // The reply carries the new total, 1 + 8.64 = 9.64, which replaces the balance; adding it to
      // the old one would give 10.64.
      net.last().respond(200, ok([{ coins: '9.64' }]));
      await flush();
      expect(d.balance).toBe('9.640000');
      expect(session.readText('PASS')).toBe('9.64');
      expect(d.showBalance).toBe(false);
    });

    it('a refused credit says "Please try again!" and is not asked for again', async () => {
      const { open, net, services } = await setup({ miningTime: micros(T0 - 25 * HOUR_MS) });
      open();
      net.last().respond(200, envelope({ error: true, message: 'already', data: [] }));
      await flush();
      expect(services.messageBarHost.shown).toEqual(['Please try again!']);
      // A second dashboard on the same store finds the start already cleared, so the request count
      // stays at one. The price of this rule is that a refused credit is not retried.
      open();
      expect(net.requests).toHaveLength(1);
    });

    it.each(NOT_BALANCES)(
      'a credit answered with "coins" %s keeps the balance',
      async (_l, coins) => {
        const { open, net, session, services } = await setup({
          miningTime: micros(T0 - 25 * HOUR_MS),
          PASS: '1',
        });
        const d = open();
        net.last().respond(200, ok([{ coins }]));
        await flush();
        expect([d.balance, session.readText('PASS')]).toEqual(['1', '1']);
        expect(services.messageBarHost.shown).toEqual(['Please try again!']);
      },
    );

    it('a session resumed on opening runs on, and at its end shows the start control', async () => {
      // Leaves three seconds of the 86,400, so the end can be reached in three ticks.
      const { open } = await setup({ miningTime: micros(T0 - (86400 - 3) * 1000) });
      const d = open();
      expect(d.minTimeAvailable).toBe(false);
      jest.advanceTimersByTime(1000);
      expect(d.minTimeLeft).toBe('00:00:02');
      jest.advanceTimersByTime(2000);
      expect(d.minTimeAvailable).toBe(true);
      expect(d.minedCoins).toBe('0.000000');
      // With the session over and no bonus waiting, nothing is left to count, so the shared tick
      // must have stopped as well.
      expect(jest.getTimerCount()).toBe(0);
    });

    it('a start after a session ended on screen credits that session first, and keeps the new one', async () => {
      const { open, net, session } = await setup({ miningTime: micros(T0 - (86400 - 1) * 1000) });
      const d = open();
      jest.advanceTimersByTime(1000); // the session ends on screen
      expect(d.minTimeAvailable).toBe(true);

      d.onStartTap();
      // The start also reports itself to the server, so the credit is taken as the first request
      // and not the last.
      expect(formOf(net.requests[0]!.body).coins).toBe('8.640000');
      const newStart = session.readText('miningTime');
      expect(newStart).toBe(micros(T0 + 1000));

      // The old session's reply comes when the new start is already stored. Clearing the start on
      // the reply, instead of on sending, would wipe out the new session here.
      net.requests[0]!.respond(200, ok([{ coins: '8.64' }]));
      await flush();
      expect(session.readText('miningTime')).toBe(newStart);
      expect(d.minTimeAvailable).toBe(false);
    });

    describe("the server's session in the wallet reply", () => {
      // Writes a moment as the server does, in UTC without a zone mark: 08:00 UTC on 5 March
      // becomes '2024-03-05 08:00:00'. Milliseconds are cut off, which loses nothing here because
      // T0 falls on a whole second.
      const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
      const withSession = (startMs: number) =>
        ok([{ coins: '1', mining_start: at(startMs), mining_end: at(startMs + 86400_000) }]);

      it('on a fresh store shows the running view with the time it has left', async () => {
        const { open, net, session, services } = await setup();
        const d = open();
        d.onShown();
        net.last().respond(200, withSession(T0 - 2 * HOUR_MS));
        await flush();
        expect(session.readText('miningTime')).toBe(micros(T0 - 2 * HOUR_MS));
        // Two hours in, 7200 x 0.0001 = 0.720000 coins are mined and 22 hours remain. The values
        // are right before any tick, and the reminder is set for the server's end, not for 24
        // hours from now.
        expect([d.minTimeAvailable, d.minTimeLeft, d.minedCoins]).toEqual([
          false,
          '22:00:00',
          '0.720000',
        ]);
        expect(services.reminder.log).toEqual([`schedule ${T0 + 22 * HOUR_MS}`]);
        jest.advanceTimersByTime(1000);
        expect(d.minTimeLeft).toBe('21:59:59');
      });

      it('after the eye tap too', async () => {
        const { open, net } = await setup();
        const d = open();
        d.onEyeTap();
        net.last().respond(200, withSession(T0 - HOUR_MS));
        await flush();
        expect([d.minTimeAvailable, d.minTimeLeft]).toEqual([false, '23:00:00']);
      });

      // Missing session fields must not be read as "no session": the local start, one second old,
      // stays, and no further request goes out.
      it('a reply with none (an older server) changes nothing', async () => {
        const { open, net, session } = await setup({ miningTime: micros(T0 - 1000) });
        const d = open();
        d.onShown();
        net.last().respond(200, ok([{ coins: '1' }]));
        await flush();
        expect(session.readText('miningTime')).toBe(micros(T0 - 1000));
        expect(d.minTimeAvailable).toBe(false);
        expect(net.requests).toHaveLength(1);
      });
    });

    it('a session resumed on opening shows its time left at once, not after the first tick', async () => {
      const { open } = await setup({ miningTime: micros(T0 - HOUR_MS) });
      const d = open();
      expect([d.minTimeLeft, d.minedCoins]).toEqual(['23:00:00', '0.360000']);
    });

    it('a reminder that cannot be scheduled leaves the session running', async () => {
      const { open, services, session } = await setup();
      // Replaced before the tap, so the rejection happens inside the start. The start must be
      // stored and the countdown must run whatever becomes of the reminder.
      services.reminder.scheduleMiningEnd = async () => {
        throw new Error('notifications are off');
      };
      const d = open();
      d.onStartTap();
      await flush();
      expect(session.readText('miningTime')).toBe(micros(T0));
      jest.advanceTimersByTime(2000);
      expect(d.minTimeLeft).toBe('23:59:58');
    });
  });

  describe('timed bonuses', () => {
    it('an hourly claim stores its claim time from the reply and counts 59:59 a second later', async () => {
      const { open, net, services, session } = await setup();
      const d = open();
      d.onHourTap();
      expect(d.isLoading).toBe(true);
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017', date: '2024-03-05' });
      jest.advanceTimersByTime(500); // the reply takes half a second
      net.last().respond(200, ok([{ coins: '10.5' }], 'Hourly reward added Successfully'));
      await flush();
      // The hourly bonus takes its claim time when the reply arrives, half a second after the tap.
      // The 8-hour bonus in the next test takes it at the tap.
      expect(session.readText('hourTime')).toBe(micros(T0 + 500));
      expect(d).toMatchObject({ isLoading: false, hourAvailable: false, balance: '10.500000' });
      expect(session.readText('PASS')).toBe('10.5');
      expect(services.messageBarHost.shown).toEqual([
        'Congragulation!! Reward Added to Your Wallet',
      ]);

      jest.advanceTimersByTime(1000);
      expect(d.hourTimeLeft).toBe('59:59');
      d.onHourTap(); // waiting: nothing is sent
      expect(net.requests).toHaveLength(1);
    });

    it('an 8-hour claim takes its claim time before sending and counts down from 07:59:59', async () => {
      const { open, net, session } = await setup();
      const d = open();
      d.onHour8Tap();
      jest.advanceTimersByTime(300);
      net.last().respond(200, ok([{ coins: '2' }], 'Successfully'));
      await flush();
      expect(session.readText('hourTime8')).toBe(micros(T0));
      jest.advanceTimersByTime(1000); // answered within the same second, the first tick is 1.3 s after the claim time
      // Parts of a second are dropped: 1.3 seconds count as one, and 28,800 - 1 seconds is
      // 07:59:59.
      expect(d.hour8TimeLeft).toBe('07:59:59');
    });

    it('a daily bonus that waits shows its message, sends nothing and still runs the interstitial step', async () => {
      const { open, net, services } = await setup({ hourTime24: micros(T0 - HOUR_MS) });
      const d = open();
      expect(d.hour24Available).toBe(false);
      d.onDailyTap();
      await flush();
      expect(services.messageBarHost.shown).toEqual(['You have already get reward']);
      expect(net.requests).toHaveLength(0);
      // The first load comes from opening the dashboard. The second comes from the tap, which
      // found no interstitial ready and asked for one.
      expect(services.appLovin.log).toEqual([
        `load ${d.interstitialAdUnitId}`,
        `load ${d.interstitialAdUnitId}`,
      ]);
    });

    it('a claim time 30 s in the future makes only the hourly bonus wait', async () => {
      const future = micros(T0 + 30_000);
      const { open } = await setup({ hourTime: future, hourTime8: future, hourTime24: future });
      const d = open();
      // The same future claim time is judged in two ways: the hourly check counts it as still
      // waiting, while the 8-hour and daily checks free the bonus.
      expect([d.hourAvailable, d.hour8Available, d.hour24Available]).toEqual([false, true, true]);
      jest.advanceTimersByTime(1000);
      // After one second the claim lies 29 seconds ahead, so 3600 + 29 = 3629 seconds remain. The
      // hourly text has no hours part, so the minutes run past 59 to 60:29.
      expect(d.hourTimeLeft).toBe('60:29');
    });

    it('a waiting period that ends while the screen is open frees the bonus at that tick', async () => {
      const { open } = await setup({ hourTime: micros(T0 - (3600 - 2) * 1000) });
      const d = open();
      jest.advanceTimersByTime(1000);
      // One second is left. The hourly text does not pad its parts with zeros, unlike the 8-hour
      // one.
      expect([d.hourAvailable, d.hourTimeLeft]).toEqual([false, '0:1']);
      jest.advanceTimersByTime(1000);
      expect(d.hourAvailable).toBe(true);
    });

    // Each row gives the reply's status, its body and the message expected. A refusal passes on
    // the server's text, a failed request gives the general one, and a reply without the success
    // word says nothing at all.
    it.each([
      [
        '"error" true',
        200,
        envelope({ error: true, message: 'Come back in 00:12:00', data: [] }),
        'Come back in 00:12:00',
      ],
      ['status 500', 500, 'down', 'Please try again!'],
      ['no "Successfully"', 200, ok([{ coins: '9' }], 'Queued'), undefined],
    ])(
      'a claim answered with %s stores nothing and leaves the bonus available',
      async (_l, status, body, message) => {
        const { open, net, services, session } = await setup();
        const d = open();
        d.onDailyTap();
        net.last().respond(status, body);
        await flush();
        expect(services.messageBarHost.shown).toEqual(message === undefined ? [] : [message]);
        expect(session.readText('hourTime24')).toBeUndefined();
        expect(d.hour24Available).toBe(true);
        expect(d.isLoading).toBe(false);
      },
    );

    // The success word alone is not enough. Were the claim time stored before the balance is
    // checked, the user would wait an hour for a reward that did not show up.
    it.each(NOT_BALANCES)(
      'a claim answered "Successfully" with "coins" %s does not lock the bonus',
      async (_l, coins) => {
        const { open, net, services, session } = await setup({ PASS: '1' });
        const d = open();
        d.onHourTap();
        net.last().respond(200, ok([{ coins }], 'Added Successfully'));
        await flush();
        expect(services.messageBarHost.shown).toEqual(['Please try again!']);
        expect([session.readText('hourTime'), session.readText('PASS')]).toEqual([undefined, '1']);
        expect([d.hourAvailable, d.balance]).toEqual([true, '1']);
      },
    );

    it('a claim whose "coins" is a JSON number stores its text', async () => {
      const { open, net, session } = await setup();
      const d = open();
      d.onHour8Tap();
      net.last().respond(200, ok([{ coins: 3.25 }], 'Successfully'));
      await flush();
      expect([d.balance, session.readText('PASS'), d.hour8Available]).toEqual([
        '3.250000',
        '3.25',
        false,
      ]);
    });

    it('a claim the server never answers ends the overlay after 60 s', async () => {
      const { open, services } = await setup();
      const d = open();
      d.onHour8Tap();
      // A claim gives up after 60 seconds, earlier than the 80 of a wallet refresh.
      jest.advanceTimersByTime(60_000);
      await flush();
      expect(d.isLoading).toBe(false);
      expect(services.messageBarHost.shown).toEqual(['Please try again!']);
    });
  });

  describe('ads', () => {
    it('a gated tap with no interstitial ready performs its action and asks for one', async () => {
      const { open, net, services } = await setup();
      const d = open();
      expect(services.appLovin.log).toEqual([`load ${d.interstitialAdUnitId}`]);
      d.onHourTap();
      await flush();
      expect(net.requests).toHaveLength(1);
      expect(services.appLovin.log).toEqual([
        `load ${d.interstitialAdUnitId}`,
        `load ${d.interstitialAdUnitId}`,
      ]);
    });

    it('a ready interstitial is shown after the action has started', async () => {
      const { open, net, services } = await setup();
      const d = open();
      services.appLovin.ready = true;
      d.onStartTap();
      await flush();
      expect(services.appLovin.log.at(-1)).toBe(`show ${d.interstitialAdUnitId}`);
      // The start's one request is the server's record of it.
      expect(net.requests.map((r) => r.url)).toEqual([
        `${services.settings.apiBaseUrl}${scripts.miningStart.name}`,
      ]);
    });

    it('the invitation waits for the share sheet, then runs the interstitial step', async () => {
      const { open, services } = await setup({ myRefral: 'ANN123' });
      const d = open();
      await d.onInviteTap();
      expect(services.share.shared).toEqual([d.shareText]);
      // The step runs once, after the sheet has settled, since onInviteTap awaits the share before
      // it; awaiting the tap therefore covers both.
      expect(services.appLovin.isInterstitialReady).toHaveBeenCalledTimes(1);
    });

    it('a resume shows the app-open ad, until the dashboard is gone', async () => {
      const { open, services, admob } = await setup();
      const d = open();
      // Opening the dashboard has already asked for this ad. It has to finish loading before the
      // resume, as showing it depends on one being available.
      const ad = admob.loads[0]!.succeed();
      services.lifecycle.emit('paused');
      services.lifecycle.emit('resumed');
      expect(ad.shows).toBe(1);
      d.dispose();
      // The observer must be removed, or a later resume would still reach a screen that has gone.
      expect(services.lifecycle.observers.size).toBe(0);
    });
  });

  describe('what the member is told without a tap', () => {
    const NOTICES = [
      { id: '9', title: 'Document approved', text: 'You are verified.', date: 'b', read: '0' },
      { id: '8', title: 'Transfer completed', text: 'Sent.', date: 'a', read: '0' },
    ];

    it('seen, it reads the wallet, then the notices it counts unread, and bars the newest', async () => {
      const { open, net, services, session } = await setup({ PASS: '1' });
      const d = open();
      d.onShown();
      await flush();
      // At this point only the wallet has been asked; the notices follow once its reply counts
      // some unread.
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.wallet.name}`);
      net
        .last()
        .respond(
          200,
          ok([{ coins: '6', status: 'Verified', refral_count: '0', notices_unread: '2' }]),
        );
      await flush();
      expect([session.readText('PASS'), session.readText('STATUS'), d.showBalance]).toEqual([
        '6',
        'Verified',
        false,
      ]);
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.notices.name}`);
      net.last().respond(200, ok(NOTICES));
      await flush();
      expect(d.noticeBar?.title).toBe('Document approved');

      d.onNoticeBarTap();
      // The bar goes at the tap, without waiting for the server to confirm that the notice was
      // marked as read.
      expect(d.noticeBar).toBeUndefined();
      expect(formOf(net.last().body)).toEqual({ ding_id: 'TN00000017', notice_id: '9' });
      expect(services.navigator.calls).toEqual([['push', '/notices']]);
    });

    // A missing count, a zero and text that is no number all end the same way, with the wallet
    // read as the single request.
    it.each([
      ['an older server, which counts no notices', {}],
      ['none unread', { notices_unread: '0' }],
      ['a count that is no number', { notices_unread: 'two' }],
    ])('with %s, no notices are asked and no bar shows', async (_l, extra) => {
      const { open, net } = await setup();
      const d = open();
      d.onShown();
      await flush();
      net
        .last()
        .respond(200, ok([{ coins: '6', status: 'Verified', refral_count: '0', ...extra }]));
      await flush();
      expect(net.requests).toHaveLength(1);
      expect(d.noticeBar).toBeUndefined();
    });

    it('back in the foreground it reads again; a failed read says nothing', async () => {
      const { open, net, services } = await setup();
      open();
      services.lifecycle.emit('paused');
      services.lifecycle.emit('resumed');
      await flush();
      expect(net.last().url).toBe(`${services.settings.apiBaseUrl}${scripts.wallet.name}`);
      net.last().respond(500, 'down');
      await flush();
      expect(services.messageBarHost.shown).toEqual([]);
    });
  });

  describe('while covered or hidden', () => {
    // Each row covers the dashboard in its own way and returns the function that uncovers it. Both
    // lead to holdRenders, one through the app's lifecycle and the other directly.
    it.each([
      [
        'the page is hidden',
        (d: DashboardState, s: ReturnType<typeof createTestServices>) => {
          s.lifecycle.emit('paused');
          return () => s.lifecycle.emit('resumed');
        },
      ],
      [
        'another screen covers it',
        (d: DashboardState) => {
          d.holdRenders('covered', true);
          return () => d.holdRenders('covered', false);
        },
      ],
    ])('when %s nothing redraws, the state runs on, and one redraw follows', async (_l, cover) => {
      // The session has five seconds left, so it ends while covered, whereas the hourly countdown
      // keeps the tick going to the end of the test.
      const { open, services } = await setup({
        miningTime: micros(T0 - (86400 - 5) * 1000),
        hourTime: micros(T0 - 60_000),
      });
      const d = open();
      let screenRedraws = 0;
      let textRedraws = 0;
      d.subscribe(() => screenRedraws++);
      d.subscribeField('minTimeLeft', () => textRedraws++);
      jest.advanceTimersByTime(1000);
      expect([screenRedraws, textRedraws]).toEqual([1, 0]); // the first tick draws the running view
      jest.advanceTimersByTime(1000);
      expect([screenRedraws, textRedraws]).toEqual([1, 1]); // then only the text

      const uncover = cover(d, services);
      jest.advanceTimersByTime(10_000); // the session ends meanwhile
      expect([screenRedraws, textRedraws]).toEqual([1, 1]);
      // Twelve seconds have passed in all, so the hourly claim is 60 + 12 = 72 seconds old and
      // 3528 seconds remain, which is 58:48.
      expect([d.minTimeAvailable, d.minTimeLeft, d.hourTimeLeft]).toEqual([
        true,
        '00:00:00',
        '58:48',
      ]);

      uncover();
      // Ten held ticks come down to one redraw of the whole screen. The text counter stays put
      // because that redraw already brings the texts up to date.
      expect([screenRedraws, textRedraws]).toEqual([2, 1]);
    });
  });

  describe('after the screen or the session has gone', () => {
    // Signing out only clears the store and does not dispose the dashboard, so the ticks must stop
    // because the member is no longer signed in.
    it.each([
      ['the dashboard is disposed', (d: DashboardState) => d.dispose()],
      ['the user signed out', (_d: DashboardState, clear: () => Promise<void>) => void clear()],
    ])('every timer stops when %s', async (_label, leave) => {
      const { open, session } = await setup({
        miningTime: micros(T0 - 1000),
        hourTime: micros(T0 - 1000),
        hourTime8: micros(T0 - 1000),
        hourTime24: micros(T0 - 1000),
      });
      const d = open();
      d.onStartTap(); // the session runs, so this only runs the interstitial step
      jest.advanceTimersByTime(1000);
      const shown = d.minTimeLeft;
      leave(d, () => session.clear());
      await flush();
      jest.advanceTimersByTime(5000);
      // A text that stands still proves that no tick changed the state; the timer count then
      // proves that none is left waiting to run.
      expect(d.minTimeLeft).toBe(shown);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
