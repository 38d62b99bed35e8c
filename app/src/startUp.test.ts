import { startUp, type StartUpDeps } from './startUp';
import { debugOutput, flush } from './testing/fakeFetch';
import { deferred, type Deferred } from './testing/deferred';
import type { SessionStore } from './utils/session';

function setup() {
  const calls: string[] = [];
  const gates = {
    store: deferred<SessionStore>(),
    firebase: deferred(),
    admob: deferred(),
    appLovin: deferred(),
    permission: deferred<boolean>(),
  };
  let kept: SessionStore | undefined;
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
    admob: { initialize: step('admob', gates.admob) },
    appLovin: { initialize: step('appLovin', gates.appLovin) },
    push: {
      initialize: (id) => void calls.push(`oneSignal(${id})`),
      requestPermission: step('permission', gates.permission),
    },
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
    expect(calls).toEqual(['openStore']);

    gates.store.resolve({} as SessionStore);
    await flush();
    expect(calls).toEqual(['openStore', 'keepStore', 'firebase']);

    gates.firebase.resolve();
    await flush();
    // AdMob is started, not waited for
    expect(calls).toEqual(['openStore', 'keepStore', 'firebase', 'admob', 'appLovin(KEY)']);

    gates.appLovin.resolve();
    await flush();
    expect(calls.slice(5)).toEqual(['oneSignal(APP-ID)', 'permission(false)']);
    expect(done).toBe(true); // neither AdMob nor the permission answer were awaited

    gates.permission.resolve(false);
    await flush();
    expect(out.lines).toEqual(['Accepted permission: false']);
  });

  it.each(['store', 'firebase', 'appLovin'] as const)(
    'stops when %s fails, and a second run picks up without reopening the store',
    async (failing) => {
      const { deps, calls, gates } = setup();
      const run = startUp(deps);
      if (failing === 'store') gates.store.reject(new Error('disk'));
      else gates.store.resolve({} as SessionStore);
      await flush();
      if (failing === 'firebase') gates.firebase.reject(new Error('firebase'));
      else gates.firebase.resolve();
      await flush();
      if (failing === 'appLovin') gates.appLovin.reject(new Error('applovin'));
      await expect(run).rejects.toThrow();
      expect(calls).not.toContain('oneSignal(APP-ID)');

      // the gates that failed stay failed; a retry only needs them to succeed now
      const retry = setup();
      const again = { ...retry.deps, currentStore: deps.currentStore, keepStore: deps.keepStore };
      retry.gates.store.resolve({} as SessionStore);
      retry.gates.firebase.resolve();
      retry.gates.appLovin.resolve();
      await startUp(again);
      expect(retry.calls.includes('openStore')).toBe(failing === 'store');
    },
  );

  it('a failing AdMob start or permission prompt changes nothing', async () => {
    const { deps, gates } = setup();
    gates.store.resolve({} as SessionStore);
    gates.firebase.resolve();
    gates.admob.reject(new Error('admob'));
    gates.appLovin.resolve();
    gates.permission.reject(new Error('no prompt'));
    await expect(startUp(deps)).resolves.toBeUndefined();
  });
});
