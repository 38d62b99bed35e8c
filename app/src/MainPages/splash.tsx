import type { AppServices } from '../core/services';
import { useServices } from '../ServicesContext';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { SplashView } from '../ui/SplashView';
import { AppOpenAdManager } from '../utils/AppOpenAdManager';

const SPLASH_MS = 4000;

export class SplashState extends ScreenState {
  private timer: unknown;

  constructor(
    private readonly services: Pick<
      AppServices,
      'session' | 'navigator' | 'timers' | 'admob' | 'settings'
    >,
  ) {
    super();
  }

  override initState(): void {
    // Loaded only to warm the ad service up: the splash keeps no reference and never shows it.
    new AppOpenAdManager(this.services.settings.appOpenAdUnitId, this.services.admob).loadAd();
    this.timer = this.services.timers.setTimeout(() => this.onTimer(), SPLASH_MS);
  }

  override dispose(): void {
    this.services.timers.clearTimeout(this.timer);
    super.dispose();
  }

  onTimer(): void {
    if (this.disposed) return; // the user already left this splash
    this.services.navigator.replace(this.services.session.isSignedIn() ? '/dashboard' : '/login');
  }
}

export function SplashScreen() {
  const services = useServices();
  useScreenState(() => new SplashState(services));
  return <SplashView />;
}
