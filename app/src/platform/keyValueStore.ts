import { createMMKV } from 'react-native-mmkv';

/** The platform's persistent key-value store, as the session store uses it. */
export interface KeyValueBacking {
  keys(): string[];
  getString(key: string): string | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: string | boolean): void | Promise<void>;
  clearAll(): void | Promise<void>;
}

/**
 * MMKV on the phone; in a browser the same library keeps its entries in
 * localStorage under the instance id.
 */
export async function openKeyValueStore(id: string): Promise<KeyValueBacking> {
  const mmkv = createMMKV({ id });
  return {
    keys: () => mmkv.getAllKeys(),
    getString: (key) => mmkv.getString(key),
    getBoolean: (key) => mmkv.getBoolean(key),
    set: (key, value) => mmkv.set(key, value),
    clearAll: () => mmkv.clearAll(),
  };
}
