import { debug } from '../platform/debug';
import type { AdMobService, AppOpenAdHandle } from '../platform/types';

/** Loads one AdMob app-open advertisement at a time and shows it on request. */
export class AppOpenAdManager {
  appOpenAd: AppOpenAdHandle | undefined;
  isShowingAd = false;

  constructor(
    readonly adUnitId: string,
    private readonly admob: AdMobService,
  ) {}

  loadAd(): void {
    this.admob.loadAppOpenAd(this.adUnitId, {
      onLoaded: (ad) => {
        debug('Ad Loadede.................................');
        this.appOpenAd = ad;
      },
      onFailedToLoad: (error) => {
        debug('AppOpenAd failed to load: ', error.description);
      },
    });
  }

  showAdIfAvailable(): void {
    debug('Called=====================================================================');
    const ad = this.appOpenAd;
    if (ad === undefined) {
      debug('Tried to show ad before available.');
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      debug('Tried to show ad while already showing an ad.');
      return;
    }
    ad.setFullScreenContentCallback({
      onShown: () => {
        this.isShowingAd = true;
        debug(ad.description, ' onAdShowedFullScreenContent');
      },
      onFailedToShow: (error) => {
        debug(ad.description, ' onAdFailedToShowFullScreenContent: ', error.description);
        this.isShowingAd = false;
        ad.dispose();
        this.appOpenAd = undefined;
      },
      onDismissed: () => {
        debug(ad.description, ' onAdDismissedFullScreenContent');
        this.isShowingAd = false;
        ad.dispose();
        this.appOpenAd = undefined;
        this.loadAd();
      },
    });
    ad.show();
  }
}
