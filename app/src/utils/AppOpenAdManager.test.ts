import { AppOpenAdManager } from './AppOpenAdManager';
import { createFakeAdMob } from '../testing/fakeAds';
import { debugOutput } from '../testing/fakeFetch';

const CALLED = 'Called=====================================================================';

function setup() {
  const fake = createFakeAdMob();
  const manager = new AppOpenAdManager('ca-app-pub-3940256099942544/9257395921', fake.admob);
  return { ...fake, manager };
}

describe('AppOpenAdManager', () => {
  const out = debugOutput();

  it('starts empty and not showing, for its ad unit', () => {
    const { manager } = setup();
    expect(manager.appOpenAd).toBeUndefined();
    expect(manager.isShowingAd).toBe(false);
  });

  it('Empty: a load keeps the ad; a failed load only writes a line', () => {
    const { manager, loads } = setup();
    manager.loadAd();
    loads[0]!.fail({ code: 3, description: 'No fill.' });
    expect(manager.appOpenAd).toBeUndefined();
    manager.loadAd();
    const ad = loads[1]!.succeed();
    expect(manager.appOpenAd).toBe(ad);
    expect(loads.map((l) => l.adUnitId)).toEqual([manager.adUnitId, manager.adUnitId]);
    expect(out.lines).toEqual([
      'AppOpenAd failed to load: No fill.',
      'Ad Loadede.................................',
    ]);
  });

  it('showing before any ad is available starts a load and shows nothing', () => {
    const { manager, loads } = setup();
    manager.showAdIfAvailable();
    expect(out.lines).toEqual([CALLED, 'Tried to show ad before available.']);
    expect(loads).toHaveLength(1);
  });

  it('Ready → Showing → dismissed: Empty again and a new load at once', () => {
    const { manager, loads } = setup();
    manager.loadAd();
    const ad = loads[0]!.succeed();
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(1);
    expect(manager.isShowingAd).toBe(false); // only the shown event sets it

    ad.callback!.onShown();
    expect(manager.isShowingAd).toBe(true);

    manager.showAdIfAvailable();
    expect(ad.shows).toBe(1);

    ad.callback!.onDismissed();
    expect(manager.isShowingAd).toBe(false);
    expect(manager.appOpenAd).toBeUndefined();
    expect(ad.disposed).toBe(true);
    expect(loads).toHaveLength(2);
    expect(out.lines.slice(1)).toEqual([
      CALLED,
      'ad#1 onAdShowedFullScreenContent',
      CALLED,
      'Tried to show ad while already showing an ad.',
      'ad#1 onAdDismissedFullScreenContent',
    ]);
  });

  it('a failed show disposes of the ad and loads none until the next call', () => {
    const { manager, loads } = setup();
    manager.loadAd();
    const ad = loads[0]!.succeed();
    manager.showAdIfAvailable();
    ad.callback!.onFailedToShow({ code: 1, description: 'The ad is not ready.' });
    expect(manager.appOpenAd).toBeUndefined();
    expect(manager.isShowingAd).toBe(false);
    expect(ad.disposed).toBe(true);
    expect(loads).toHaveLength(1);
    expect(out.lines).toContain('ad#1 onAdFailedToShowFullScreenContent: The ad is not ready.');

    manager.showAdIfAvailable();
    expect(loads).toHaveLength(2);
  });

  it('of two loads in flight the one completing last is held', () => {
    const { manager, loads } = setup();
    manager.loadAd();
    manager.loadAd();
    loads[1]!.succeed();
    const last = loads[0]!.succeed();
    expect(manager.appOpenAd).toBe(last);
  });
});
