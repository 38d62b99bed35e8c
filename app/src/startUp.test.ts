/*
 * Drives startUp with fakes whose promises the tests settle by hand, which shows what start-up
 * waits for and what it merely starts. The setup function returns the fakes, one log of their
 * calls in order, and one gate for each asynchronous step. A test resolves or rejects gates, lets
 * pending work run, and compares the log or a slice of it. The slice positions rest on the order
 * in startUp: three entries up to Firebase, three for consent and tracking, then the ad services,
 * then push.
 */
import type { AdConsent } from './platform/types';
import { startUp, type StartUpDeps } from './startUp';
import { deferred, type Deferred } from './testing/deferred';
import { debugOutput, flush } from './testing/fakeFetch';
import type { SessionStore } from './utils/session';

const PERSONALISED: AdConsent = { canRequestAds: true, personalised: true };

function setup() {
  const calls: string[] = [];
  const gates = {
    store: deferred<SessionStore>(),
    firebase: deferred(),
    consent: deferred<AdConsent>(),
    tracking: deferred(),
    admob: deferred(),
    appLovin: deferred(),
    permission: deferred<boolean>(),
  };
  // Written by keepStore and read by currentStore, so these two functions carry the opened store
  // from one run to the next.
  let kept: SessionStore | undefined;
  // Builds a fake that logs at the moment of the call and then hands back its gate's promise.
  // Arguments go into the entry: initialize('KEY') logs 'appLovin(KEY)', while gather() logs plain
  // 'consent'.
  const step =
    <T>(name: string, gate: Deferred<T>) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}(${args.join(',')})` : name);
      return gate.promise;
    };
  const deps: StartUpDeps = {
    currentStore: () => kept,
    openStore: step('openStore', gates.store),
    keepStore: (s) => {
      calls.push('keepStore');
      kept = s;
    },
    initializeFirebase: step('firebase', gates.firebase),
    consent: {
      gather: step('consent', gates.consent),
      requestTracking: step('tracking', gates.tracking),
    },
    keepConsent: (c) => void calls.push(`keep(${c.canRequestAds},${c.personalised})`),
    admob: { initialize: step('admob', gates.admob) },
    appLovin: {
      initialize: step('appLovin', gates.appLovin),
      setUserConsent: (consented) => void calls.push(`appLovinConsent(${consented})`),
    },
    push: {
      initialize: (id) => void calls.push(`oneSignal(${id})`),
      requestPermission: step('permission', gates.permission),
      login: (id) => void calls.push(`oneSignalLogin(${id})`),
    },
    signedInAs: () => undefined,
    appLovinSdkKey: 'KEY',
    oneSignalAppId: 'APP-ID',
  };
  return { deps, calls, gates };
}

describe('startUp', () => {
  const out = debugOutput();

  it('waits for the store, Firebase and AppLovin MAX, and for nothing else', async () => {
    const { deps, calls, gates } = setup();
    let done = false;
    void startUp(deps).then(() => (done = true));
    await flush();
    // Nothing else may be called while the store's gate is still closed.
    expect(calls).toEqual(['openStore']);

    gates.store.resolve({} as SessionStore);
    await flush();
    expect(calls).toEqual(['openStore', 'keepStore', 'firebase']);

    gates.firebase.resolve();
    await flush();
    // Skips openStore, keepStore and firebase, which were compared above.
    expect(calls.slice(3)).toEqual(['consent']);

    // No ad service starts before the consent and the tracking answers are in.
    gates.consent.resolve(PERSONALISED);
    await flush();
    expect(calls.slice(3)).toEqual(['consent', 'keep(true,true)', 'tracking']);

    gates.tracking.resolve();
    await flush();
    // AdMob is started, not waited for
    expect(calls.slice(6)).toEqual(['admob', 'appLovinConsent(true)', 'appLovin(KEY)']);

    gates.appLovin.resolve();
    await flush();
    // Index 9 follows three entries up to Firebase, three for consent and tracking, and three for
    // the ad services.
    expect(calls.slice(9)).toEqual(['oneSignal(APP-ID)', 'permission(false)']);
    expect(done).toBe(true); // neither AdMob nor the permission answer were awaited

    gates.permission.resolve(false);
    await flush();
    // A refusal is only logged; it arrives after start-up has already finished.
    expect(out.lines).toEqual(['Accepted permission: false']);
  });

  it.each(['store', 'firebase', 'appLovin'] as const)(
    'stops when %s fails, and a second run picks up without reopening the store',
    async (failing) => {
      const { deps, calls, gates } = setup();
      const run = startUp(deps);
      // Gates may be settled before startUp reaches their step, since a promise keeps its outcome.
      // Those behind the failing step are simply never asked for.
      if (failing === 'store') gates.store.reject(new Error('disk'));
      else gates.store.resolve({} as SessionStore);
      await flush();
      if (failing === 'firebase') gates.firebase.reject(new Error('firebase'));
      else gates.firebase.resolve();
      gates.consent.resolve(PERSONALISED);
      gates.tracking.resolve();
      await flush();
      if (failing === 'appLovin') gates.appLovin.reject(new Error('applovin'));
      await expect(run).rejects.toThrow();
      // Push comes after all three awaited services, so a failure in any of them must keep it from
      // starting.
      expect(calls).not.toContain('oneSignal(APP-ID)');

      // the gates that failed stay failed; a retry only needs them to succeed now
      const retry = setup();
      // Fresh gates and a fresh log, but the first run's store functions: the kept store is the
      // only thing the second run inherits.
      const again = { ...retry.deps, currentStore: deps.currentStore, keepStore: deps.keepStore };
      retry.gates.store.resolve({} as SessionStore);
      retry.gates.firebase.resolve();
      retry.gates.consent.resolve(PERSONALISED);
      retry.gates.tracking.resolve();
      retry.gates.appLovin.resolve();
      await startUp(again);
      // Only a failed opening leaves nothing kept, so only then is the store opened again. After a
      // Firebase or AppLovin failure the retry finds it through currentStore.
      expect(retry.calls.includes('openStore')).toBe(failing === 'store');
    },
  );

  it('a failing AdMob start or permission prompt changes nothing', async () => {
    const { deps, gates } = setup();
    gates.store.resolve({} as SessionStore);
    gates.firebase.resolve();
    gates.consent.resolve(PERSONALISED);
    gates.tracking.resolve();
    gates.admob.reject(new Error('admob'));
    gates.appLovin.resolve();
    gates.permission.reject(new Error('no prompt'));
    // Both rejections end in the catch handlers that startUp attaches to these two calls, which it
    // never awaits.
    await expect(startUp(deps)).resolves.toBeUndefined();
  });

  // The last row shows that AppLovin is told of the refusal even when no ads are allowed, though
  // neither ad service is initialised.
  it.each([
    ['no consent needed', PERSONALISED, ['admob', 'appLovinConsent(true)', 'appLovin(KEY)']],
    [
      'consent refused: non-personalised ads',
      { canRequestAds: true, personalised: false },
      ['admob', 'appLovinConsent(false)', 'appLovin(KEY)'],
    ],
    ['no ads allowed', { canRequestAds: false, personalised: false }, ['appLovinConsent(false)']],
  ])('%s: the ad services start as the answer allows', async (_label, answer, adCalls) => {
    const { deps, calls, gates } = setup();
    gates.store.resolve({} as SessionStore);
    gates.firebase.resolve();
    gates.consent.resolve(answer);
    gates.tracking.resolve();
    gates.appLovin.resolve();
    await startUp(deps);
    // Drops the six entries before the ad services and the two push entries at the end, leaving
    // three calls when ads are allowed and one when they are not.
    expect(calls.slice(6, -2)).toEqual(adCalls);
    expect(calls.slice(-2)).toEqual(['oneSignal(APP-ID)', 'permission(false)']);
  });

  it.each([
    [
      'a session kept from before',
      'TN00000017',
      ['oneSignal(APP-ID)', 'oneSignalLogin(TN00000017)', 'permission(false)'],
    ],
    ['no session', undefined, ['oneSignal(APP-ID)', 'permission(false)']],
  ])(
    "%s: right after it starts, OneSignal learns whose device it is, if anyone's",
    async (_l, dingId, pushCalls) => {
      const { deps, calls, gates } = setup();
      // Replaces the default fake, which reports nobody signed in.
      deps.signedInAs = () => dingId;
      gates.store.resolve({} as SessionStore);
      gates.firebase.resolve();
      gates.consent.resolve(PERSONALISED);
      gates.tracking.resolve();
      gates.appLovin.resolve();
      await startUp(deps);
      expect(calls.slice(9)).toEqual(pushCalls);
    },
  );

  it('a OneSignal login that throws stops nothing', async () => {
    const failing = setup();
    failing.deps.signedInAs = () => 'TN00000017';
    // startUp has no try block around pushLogin, so this passes only as long as pushLogin itself
    // contains the error.
    failing.deps.push.login = () => {
      throw new Error('OneSignal is not initialised');
    };
    // The admob and permission gates stay open on purpose, as startUp must finish without them.
    for (const gate of ['store', 'firebase', 'tracking', 'appLovin'] as const) {
      (failing.gates[gate] as Deferred<unknown>).resolve({});
    }
    // Resolved apart from the others because startUp reads its value: an empty object would count
    // as no ads allowed and skip AppLovin's initialisation.
    failing.gates.consent.resolve(PERSONALISED);
    await expect(startUp(failing.deps)).resolves.toBeUndefined();
    expect(failing.calls.at(-1)).toBe('permission(false)');
  });
});
