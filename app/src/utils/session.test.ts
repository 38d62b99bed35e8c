import { Session, SessionStore } from './session';
import type { KeyValueBacking } from '../platform/keyValueStore';

/** A platform store whose writes land only once the test opens the gate. */
function slowBacking(initial: Record<string, string | boolean> = {}) {
  const persisted = new Map(Object.entries(initial));
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const backing: KeyValueBacking = {
    keys: () => [...persisted.keys()],
    getString: (k) => {
      const v = persisted.get(k);
      return typeof v === 'string' ? v : undefined;
    },
    getBoolean: (k) => {
      const v = persisted.get(k);
      return typeof v === 'boolean' ? v : undefined;
    },
    set: (k, v) => gate.then(() => void persisted.set(k, v)),
    clearAll: () => gate.then(() => persisted.clear()),
  };
  return { backing, persisted, release: () => open() };
}

describe('SessionStore', () => {
  it('opens with what the platform store holds, "is_login" as a boolean', async () => {
    const { backing } = slowBacking({ ding_id: 'D1', is_login: true, PASS: '7' });
    const session = new Session(() => store);
    const store = await SessionStore.open(async () => backing);
    expect(session.readText('ding_id')).toBe('D1');
    expect(session.isSignedIn()).toBe(true);
  });

  it('answers a read with an earlier write before that write is persisted', async () => {
    const slow = slowBacking();
    const store = await SessionStore.open(async () => slow.backing);
    const session = new Session(() => store);

    session.writeText('PASS', '10.5');
    session.writeText('PASS', '11');
    session.writeLoginFlag();
    expect(session.readText('PASS')).toBe('11');
    expect(session.isSignedIn()).toBe(true);
    expect(slow.persisted.size).toBe(0);

    slow.release();
    await store.whenPersisted();
    expect(Object.fromEntries(slow.persisted)).toEqual({ PASS: '11', is_login: true });
  });

  it('clear empties reads at once and the platform store once it resolves, after pending writes', async () => {
    const slow = slowBacking({ Name: 'Ann' });
    const store = await SessionStore.open(async () => slow.backing);
    const session = new Session(() => store);
    session.writeText('hourTime', '1700000000000000');

    const cleared = session.clear();
    expect(session.readText('Name')).toBeUndefined();
    expect(session.readText('hourTime')).toBeUndefined();
    slow.release();
    await cleared;
    expect(slow.persisted.size).toBe(0); // the earlier write did not come back after the clear
  });

  it('only the boolean true counts as signed in', async () => {
    const slow = slowBacking({ is_login: 'true' });
    const store = await SessionStore.open(async () => slow.backing);
    expect(new Session(() => store).isSignedIn()).toBe(false);
  });
});

describe('Session with no store opened yet', () => {
  it('reads as empty, drops writes and clears without failing', async () => {
    const session = new Session(() => undefined);
    session.writeText('PASS', '1');
    session.writeLoginFlag();
    expect(session.readText('PASS')).toBeUndefined();
    expect(session.isSignedIn()).toBe(false);
    await expect(session.clear()).resolves.toBeUndefined();
  });
});
