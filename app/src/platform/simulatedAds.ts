import { settings, type SimulatedAdMode } from './settings';
import type { AdError, FullScreenContentCallback } from './types';

export type SimulatedAdKind = 'app-open' | 'interstitial';

export interface SimulatedAd {
  readonly id: number;
  readonly kind: SimulatedAdKind;
  close(): void;
}

/** Lets a developer steer the browser's stand-in ads without a rebuild. */
export const SIMULATED_ADS_OVERRIDE_KEY = 'tamber.simulatedAds';

const LOAD_DELAY_MS = 300;

function currentMode(): SimulatedAdMode {
  try {
    const override = globalThis.localStorage?.getItem(SIMULATED_ADS_OVERRIDE_KEY);
    if (override === 'ready' || override === 'no-fill' || override === 'fail-show') return override;
  } catch {
    // storage unavailable: keep the build setting
  }
  return settings.simulatedAds;
}

/**
 * A stand-in for the ad services where they have no SDK (the browser): it
 * "loads" after a short delay and shows a full-screen layer the user closes.
 */
class SimulatedAdService {
  private shown: SimulatedAd | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  current = (): SimulatedAd | undefined => this.shown;

  load(onLoaded: () => void, onFailed: (error: AdError) => void): void {
    setTimeout(() => {
      if (currentMode() === 'no-fill') onFailed({ code: 204, description: 'No fill (simulated)' });
      else onLoaded();
    }, LOAD_DELAY_MS);
  }

  show(kind: SimulatedAdKind, callback: FullScreenContentCallback): void {
    if (currentMode() === 'fail-show' || this.shown !== undefined) {
      setTimeout(() =>
        callback.onFailedToShow({ code: -1, description: 'Could not show (simulated)' }),
      );
      return;
    }
    const ad: SimulatedAd = {
      id: this.nextId++,
      kind,
      close: () => {
        if (this.shown !== ad) return;
        this.shown = undefined;
        this.notify();
        callback.onDismissed();
      },
    };
    this.shown = ad;
    this.notify();
    callback.onShown();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const simulatedAds = new SimulatedAdService();
