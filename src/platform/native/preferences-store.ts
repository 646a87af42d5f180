import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, PrefValue } from '../types';

/** The part of @capacitor/preferences this store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Preferences in Android's SharedPreferences through @capacitor/preferences. The plugin stores
 * text only, so values are written JSON-encoded (`true`, `3`, `"metric"`) and booleans and numbers
 * come back with their type; a stored value that is not such a JSON value reads as absent, the
 * same rule as the browser's store.
 */
export class NativeKeyValueStore implements KeyValueStore {
  readonly #prefs: PreferencesApi;
  #values = new Map<string, PrefValue>();

  constructor(prefs: PreferencesApi) {
    this.#prefs = prefs;
  }

  async load(): Promise<void> {
    const { keys } = await this.#prefs.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, decode((await this.#prefs.get({ key })).value)] as const),
    );
    const values = new Map<string, PrefValue>();
    for (const [key, value] of entries) if (value !== undefined) values.set(key, value);
    this.#values = values;
  }

  get(key: string): PrefValue | undefined {
    return this.#values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // The loaded value changes only once the write succeeded, so a failed write reads as before.
    await this.#prefs.set({ key, value: JSON.stringify(value) });
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.#prefs.remove({ key });
    this.#values.delete(key);
  }
}

function decode(raw: string | null): PrefValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}
