import { SESSION_SCHEMA, SessionKeys, type SessionKey, type TextKey } from './sessionKeys';
import type { Session as SessionContract } from '../core/services';
import { debug } from '../platform/debug';
import type { KeyValueBacking } from '../platform/keyValueStore';

type Value = string | boolean;

/**
 * The app's persistent key-value store. Reads are answered from memory at once
 * and see every earlier write; writes reach the platform store in the
 * background, in the order they were made.
 */
export class SessionStore {
  private readonly values = new Map<string, Value>();
  private persisted: Promise<void> = Promise.resolve();

  private constructor(private readonly backing: KeyValueBacking) {
    for (const key of backing.keys()) {
      const flag = SESSION_SCHEMA[key as SessionKey] === 'flag';
      const value = flag ? backing.getBoolean(key) : backing.getString(key);
      if (value !== undefined) this.values.set(key, value);
    }
  }

  static async open(openBacking: () => Promise<KeyValueBacking>): Promise<SessionStore> {
    return new SessionStore(await openBacking());
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBoolean(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Resolves with whether the platform store took the value (a full store refuses it). */
  set(key: string, value: Value): Promise<boolean> {
    this.values.set(key, value);
    return this.enqueue(() => this.backing.set(key, value));
  }

  /** Removes every key; resolves once the platform store is empty too. */
  clear(): Promise<void> {
    this.values.clear();
    void this.enqueue(() => this.backing.clearAll());
    return this.persisted;
  }

  /** Resolves when every write made so far has reached the platform store. */
  whenPersisted(): Promise<void> {
    return this.persisted;
  }

  private enqueue(write: () => void | Promise<void>): Promise<boolean> {
    const done = this.persisted.then(write).then(
      () => true,
      (error: unknown) => {
        debug('session store write failed: ', error);
        return false;
      },
    );
    this.persisted = done.then(() => {});
    return done;
  }
}

/** The one app-wide handle of the store: absent until start-up opens it, then set once and kept. */
export class SessionStoreHandle {
  private store: SessionStore | undefined;

  set(store: SessionStore): void {
    if (this.store === undefined) this.store = store;
  }

  current(): SessionStore | undefined {
    return this.store;
  }
}

/**
 * Every screen's way into the store. An absent handle reads as an empty store
 * and drops writes, so nothing fails before start-up has opened it.
 */
export class Session implements SessionContract {
  constructor(private readonly store: () => SessionStore | undefined) {}

  readText(key: TextKey): string | undefined {
    return this.store()?.getString(key);
  }

  /** True only for the boolean true that a completed sign-in leaves. */
  isSignedIn(): boolean {
    return this.store()?.getBoolean(SessionKeys.is_login) === true;
  }

  writeText(key: TextKey, value: string): void {
    void this.store()?.set(key, value);
  }

  /** Writes the entries in order; resolves with whether the platform store took every one. */
  async writeAll(entries: readonly (readonly [TextKey, string])[]): Promise<boolean> {
    const store = this.store();
    if (store === undefined) return false;
    const written = await Promise.all(entries.map(([key, value]) => store.set(key, value)));
    return written.every(Boolean);
  }

  /** Resolves with whether the flag reached the platform store. */
  async writeLoginFlag(): Promise<boolean> {
    return (await this.store()?.set(SessionKeys.is_login, true)) ?? false;
  }

  async clear(): Promise<void> {
    await this.store()?.clear();
  }
}
