import type { KeyValueStore, PrefValue } from '../types';

const PREFIX = 'norvy.';

/**
 * Preferences in localStorage. Values are stored JSON-encoded so that booleans and numbers
 * come back with their type; anything unreadable reads as absent.
 */
export class LocalStorageStore implements KeyValueStore {
  #values = new Map<string, PrefValue>();

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async load(): Promise<void> {
    this.#values.clear();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      const value = decode(this.storage.getItem(key));
      if (value !== undefined) this.#values.set(key.slice(PREFIX.length), value);
    }
  }

  get(key: string): PrefValue | undefined {
    return this.#values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // setItem throws on quota or when storage is disabled; that surfaces to the caller.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    this.#values.delete(key);
  }
}

function decode(raw: string | null): PrefValue | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}
