/*
 * Drives SplashState with fake timers and checks where it leads, when, and that it moves only
 * once. Further cases cover a missing store, a splash disposed early and the app-open ad.
 */
import { SplashState } from './splash';
import { createFakeAdMob } from '../testing/fakeAds';
import { debugOutput } from '../testing/fakeFetch';
import { createTestServices, memorySession } from '../testing/services';

describe('splash', () => {
  debugOutput({ fakeTimers: true });

  // Only the boolean true counts as signed in; the text 'true' leads to sign-in just like a
  // missing flag.
  it.each([
    ['the boolean true', { is_login: true }, '/dashboard'],
    ['no flag', {}, '/login'],
    ['the text "true"', { is_login: 'true' }, '/login'],
  ])('with "is_login" holding %s it replaces itself after 4 s', async (_label, stored, route) => {
    const services = createTestServices({ session: await memorySession(stored) });
    const splash = new SplashState(services);
    splash.initState();

    // One millisecond short of the 4000 ms delay nothing has moved; the next one triggers the
    // navigation.
    jest.advanceTimersByTime(3999);
    expect(services.navigator.calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(services.navigator.calls).toEqual([['replace', route]]);
    jest.advanceTimersByTime(60_000);
    expect(services.navigator.calls).toHaveLength(1);
  });

  it('with no store opened it goes to sign-in', () => {
    const services = createTestServices({ session: undefined });
    const splash = new SplashState(services);
    splash.initState();
    jest.advanceTimersByTime(4000);
    expect(services.navigator.calls).toEqual([['replace', '/login']]);
  });

  it('a splash that has gone does nothing when its timer fires', () => {
    const services = createTestServices();
    const splash = new SplashState(services);
    splash.initState();
    splash.dispose();
    jest.advanceTimersByTime(4000);
    expect(services.navigator.calls).toEqual([]);
  });

  it('loads an app-open ad for its unit and never shows it', () => {
    const fake = createFakeAdMob();
    const services = createTestServices({ admob: fake.admob });
    new SplashState(services).initState();
    expect(fake.loads.map((l) => l.adUnitId)).toEqual([services.settings.appOpenAdUnitId]);
    // The ad finishes loading before the splash ends, so the zero below does not come from an ad
    // that was not ready.
    const ad = fake.loads[0]!.succeed();
    jest.advanceTimersByTime(4000);
    expect(ad.shows).toBe(0);
  });
});
