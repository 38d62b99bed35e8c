import type {
  AdError,
  AdMobService,
  AppOpenAdHandle,
  FullScreenContentCallback,
} from '../platform/types';

export interface FakeAppOpenAd extends AppOpenAdHandle {
  shows: number;
  disposed: boolean;
  callback: FullScreenContentCallback | undefined;
}

/** AdMob whose loads the test completes by hand. */
export function createFakeAdMob() {
  const loads: {
    adUnitId: string;
    /** What the consent allowed, as the gate passed it on. */
    request: { personalised: boolean } | undefined;
    succeed(): FakeAppOpenAd;
    fail(error?: AdError): void;
  }[] = [];
  let made = 0;
  const admob: AdMobService = {
    initialize: jest.fn(async () => {}),
    loadAppOpenAd(adUnitId, callbacks, request) {
      loads.push({
        adUnitId,
        request,
        succeed() {
          const ad: FakeAppOpenAd = {
            description: `ad#${++made}`,
            shows: 0,
            disposed: false,
            callback: undefined,
            setFullScreenContentCallback(c) {
              ad.callback = c;
            },
            show() {
              ad.shows++;
            },
            dispose() {
              ad.disposed = true;
            },
          };
          callbacks.onLoaded(ad);
          return ad;
        },
        fail(error = { code: 3, description: 'No fill.' }) {
          callbacks.onFailedToLoad(error);
        },
      });
    },
  };
  return { admob, loads };
}
