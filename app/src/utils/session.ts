import type { KeyValueBacking } from '../platform/keyValueStore';
import { debug } from './debug';
import { SessionKeys, type TextKey } from './sessionKeys';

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
      const value = key === SessionKeys.is_login ? backing.getBoolean(key) : backing.getString(key);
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

  set(key: string, value: Value): void {
    this.values.set(key, value);
    this.enqueue(() => this.backing.set(key, value));
  }

  /** Removes every key; resolves once the platform store is empty too. */
  clear(): Promise<void> {
    this.values.clear();
    this.enqueue(() => this.backing.clearAll());
    return this.persisted;
  }

  /** Resolves when every write made so far has reached the platform store. */
  whenPersisted(): Promise<void> {
    return this.persisted;
  }

  private enqueue(write: () => void | Promise<void>): void {
    this.persisted = this.persisted.then(write).catch((error: unknown) => {
      debug('session store write failed: ', error);
    });
  }
}

let handle: SessionStore | undefined;

/** Start-up sets the handle once; it is never replaced. */
export function setSessionStore(store: SessionStore): void {
  if (handle === undefined) handle = store;
}

export function currentSessionStore(): SessionStore | undefined {
  return handle;
}

/**
 * Every screen's way into the store. An absent handle reads as an empty store
 * and drops writes, so nothing fails before start-up has opened it.
 */
export class Session {
  constructor(private readonly store: () => SessionStore | undefined = currentSessionStore) {}

  readText(key: TextKey): string | undefined {
    return this.store()?.getString(key);
  }

  /** True only for the boolean true that a completed sign-in leaves. */
  isSignedIn(): boolean {
    return this.store()?.getBoolean(SessionKeys.is_login) === true;
  }

  writeText(key: TextKey, value: string): void {
    this.store()?.set(key, value);
  }

  writeLoginFlag(): void {
    this.store()?.set(SessionKeys.is_login, true);
  }

  async clear(): Promise<void> {
    await this.store()?.clear();
  }
}
