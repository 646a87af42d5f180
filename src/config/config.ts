import { UNIT_SYSTEMS, type UnitSystem } from '../domain/enums';
import type { KeyValueStore, LocaleSource, PrefValue, RandomSource } from '../platform/types';
import { localeDefaultUnitSystem } from './locale-units';
import { randomId } from './random-id';

export const CONFIG_KEYS = {
  deviceId: 'device_id',
  uploadEndpoint: 'upload_endpoint',
  mountedMode: 'mounted_mode',
  unitSystem: 'unit_system',
  mapEnabled: 'map_enabled',
  crashReportingEnabled: 'crash_reporting_enabled',
  hudLayout: 'hud_layout',
  autoPause: 'auto_pause',
  liveShare: 'live_share',
} as const;

export interface ConfigDeps {
  store: KeyValueStore;
  random: RandomSource;
  locale: LocaleSource;
}

/**
 * The persisted settings. Values live only in the key-value store, so two Config objects over
 * the same store always agree. A stored value of the wrong type reads as the key's default.
 */
export class Config {
  readonly #store: KeyValueStore;
  readonly #random: RandomSource;
  readonly #locale: LocaleSource;

  private constructor(deps: ConfigDeps) {
    this.#store = deps.store;
    this.#random = deps.random;
    this.#locale = deps.locale;
  }

  /** Loads every stored value and wraps the store. */
  static async load(deps: ConfigDeps): Promise<Config> {
    await deps.store.load();
    return new Config(deps);
  }

  /**
   * The underlying store, for settings defined beside their feature (the HUD layout, in
   * `hud/hud-layout-setting.ts`), which keeps the settings below the features that own them.
   */
  get store(): KeyValueStore {
    return this.#store;
  }

  get deviceId(): string {
    const stored = this.#text(CONFIG_KEYS.deviceId);
    if (stored !== undefined && stored !== '') return stored;
    const id = randomId(this.#random);
    // Not awaited: a failed write only means a new id is generated on the next read.
    this.#store.set(CONFIG_KEYS.deviceId, id).catch(() => {});
    return id;
  }

  get uploadEndpoint(): string {
    return this.#text(CONFIG_KEYS.uploadEndpoint) ?? '';
  }

  /** Whether an endpoint was ever stored (an empty one included: the rider turned uploads off). */
  get uploadEndpointChosen(): boolean {
    return this.#text(CONFIG_KEYS.uploadEndpoint) !== undefined;
  }

  setUploadEndpoint(endpoint: string): Promise<void> {
    return this.#store.set(CONFIG_KEYS.uploadEndpoint, endpoint.trim());
  }

  get mountedMode(): boolean {
    return this.#bool(CONFIG_KEYS.mountedMode, false);
  }

  setMountedMode(value: boolean): Promise<void> {
    return this.#store.set(CONFIG_KEYS.mountedMode, value);
  }

  get unitSystem(): UnitSystem {
    const stored = this.#text(CONFIG_KEYS.unitSystem);
    if (stored !== undefined && (UNIT_SYSTEMS as readonly string[]).includes(stored)) {
      return stored as UnitSystem;
    }
    return localeDefaultUnitSystem(this.#locale.localeName());
  }

  setUnitSystem(value: UnitSystem): Promise<void> {
    return this.#store.set(CONFIG_KEYS.unitSystem, value);
  }

  get mapEnabled(): boolean {
    return this.#bool(CONFIG_KEYS.mapEnabled, true);
  }

  setMapEnabled(value: boolean): Promise<void> {
    return this.#store.set(CONFIG_KEYS.mapEnabled, value);
  }

  get crashReportingEnabled(): boolean {
    return this.#bool(CONFIG_KEYS.crashReportingEnabled, false);
  }

  setCrashReportingEnabled(value: boolean): Promise<void> {
    return this.#store.set(CONFIG_KEYS.crashReportingEnabled, value);
  }

  /** Whether a ride pauses by itself when the rider stops and resumes when they move; off by default. */
  get autoPause(): boolean {
    return this.#bool(CONFIG_KEYS.autoPause, false);
  }

  setAutoPause(value: boolean): Promise<void> {
    return this.#store.set(CONFIG_KEYS.autoPause, value);
  }

  #raw(key: string): PrefValue | undefined {
    return this.#store.get(key);
  }

  #text(key: string): string | undefined {
    const v = this.#raw(key);
    return typeof v === 'string' ? v : undefined;
  }

  #bool(key: string, fallback: boolean): boolean {
    const v = this.#raw(key);
    return typeof v === 'boolean' ? v : fallback;
  }
}
