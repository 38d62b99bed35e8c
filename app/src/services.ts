import { appLovin } from './platform/applovin';
import { admob } from './platform/admob';
import { lifecycle } from './platform/lifecycle';
import type { AdMobService, AppLovinService, LifecycleService } from './platform/types';
import { stackNavigator, type Navigator } from './navigation/Navigator';
import { MessageBarController, type MessageBar } from './ui/MessageBar';
import { Backend, realTimers } from './utils/backend';
import { Session } from './utils/session';
import { settings, type Settings } from './utils/settings';

export interface Clock {
  /** Milliseconds since the Unix epoch, from the device clock. */
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Everything a screen reaches outside itself; tests hand in fakes. */
export interface AppServices {
  session: Session;
  backend: Backend;
  navigator: Navigator;
  messageBarHost: MessageBar;
  clock: Clock;
  timers: Timers;
  admob: AdMobService;
  appLovin: AppLovinService;
  lifecycle: LifecycleService;
  settings: Settings;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  ...realTimers,
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const messageBar = new MessageBarController();

export function createAppServices(): AppServices {
  const session = new Session();
  return {
    session,
    backend: new Backend({
      fetch: (...args) => fetch(...args),
      timers: systemTimers,
      sessionToken: () => undefined,
    }),
    navigator: stackNavigator,
    messageBarHost: messageBar,
    clock: systemClock,
    timers: systemTimers,
    admob,
    appLovin,
    lifecycle,
    settings,
  };
}
