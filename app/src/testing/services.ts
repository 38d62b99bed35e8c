import type { Navigator } from '../navigation/Navigator';
import type { RouteName } from '../navigation/routes';
import type { KeyValueBacking } from '../platform/keyValueStore';
import type { AppLovinService, LifecycleService, LifecycleState } from '../platform/types';
import { systemClock, systemTimers, type AppServices } from '../services';
import type { MessageBar } from '../ui/MessageBar';
import { Backend } from '../utils/backend';
import { Session, SessionStore } from '../utils/session';
import { settings } from '../utils/settings';
import { createFakeAdMob } from './fakeAds';
import { createFakeFetch } from './fakeFetch';

export function memoryBacking(initial: Record<string, string | boolean> = {}) {
  const values = new Map(Object.entries(initial));
  const backing: KeyValueBacking = {
    keys: () => [...values.keys()],
    getString: (k) => {
      const v = values.get(k);
      return typeof v === 'string' ? v : undefined;
    },
    getBoolean: (k) => {
      const v = values.get(k);
      return typeof v === 'boolean' ? v : undefined;
    },
    set: (k, v) => void values.set(k, v),
    clearAll: () => values.clear(),
  };
  return { backing, values };
}

/** A session over a real SessionStore kept in memory. */
export async function memorySession(initial: Record<string, string | boolean> = {}) {
  const store = await SessionStore.open(async () => memoryBacking(initial).backing);
  return new Session(() => store);
}

export type NavigatorCall = [kind: 'push' | 'replace' | 'resetTo', route: RouteName] | ['goBack'];

export interface FakeNavigator extends Navigator {
  calls: NavigatorCall[];
  /** Closes the screen opened by the n-th push (resolving that push). */
  closePushed(index?: number): void;
}

export function createFakeNavigator(): FakeNavigator {
  const closers: (() => void)[] = [];
  const nav: FakeNavigator = {
    calls: [],
    push(route) {
      nav.calls.push(['push', route]);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
    replace: (route) => void nav.calls.push(['replace', route]),
    resetTo: (route) => void nav.calls.push(['resetTo', route]),
    goBack: () => void nav.calls.push(['goBack']),
    closePushed(index = closers.length - 1) {
      closers[index]?.();
    },
  };
  return nav;
}

export function createFakeMessageBar(): MessageBar & { shown: string[] } {
  const shown: string[] = [];
  return { shown, show: (text) => void shown.push(text) };
}

export function createFakeLifecycle(): LifecycleService & {
  observers: Set<(s: LifecycleState) => void>;
  emit(s: LifecycleState): void;
} {
  const observers = new Set<(s: LifecycleState) => void>();
  return {
    observers,
    observe(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    emit: (s) => observers.forEach((o) => o(s)),
  };
}

type FakeAppLovin = AppLovinService & { ready: boolean; log: string[] };

export function createFakeAppLovin(): FakeAppLovin {
  const fake: FakeAppLovin = {
    ready: false,
    log: [] as string[],
    initialize: jest.fn(async () => {}),
    setInterstitialListeners: jest.fn(),
    isInterstitialReady: jest.fn(async () => fake.ready),
    showInterstitial: (unit: string) => void fake.log.push(`show ${unit}`),
    loadInterstitial: (unit: string) => void fake.log.push(`load ${unit}`),
  };
  return fake;
}

export interface TestServices extends AppServices {
  navigator: FakeNavigator;
  messageBarHost: MessageBar & { shown: string[] };
  net: ReturnType<typeof createFakeFetch>;
  lifecycle: ReturnType<typeof createFakeLifecycle>;
  appLovin: ReturnType<typeof createFakeAppLovin>;
}

/**
 * Services with fakes at the outside boundaries; timers and the clock are the
 * real ones, which jest's fake timers control.
 */
export function createTestServices(
  overrides: Partial<Omit<AppServices, 'session'>> & { session?: Session | undefined } = {},
): TestServices {
  const net = createFakeFetch();
  const { session = new Session(() => undefined), ...rest } = overrides;
  return {
    session,
    backend: new Backend({ fetch: net.fetch, timers: systemTimers, sessionToken: () => undefined }),
    navigator: createFakeNavigator(),
    messageBarHost: createFakeMessageBar(),
    clock: systemClock,
    timers: systemTimers,
    admob: createFakeAdMob().admob,
    appLovin: createFakeAppLovin(),
    lifecycle: createFakeLifecycle(),
    settings,
    net,
    ...rest,
  } as TestServices;
}
