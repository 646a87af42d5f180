/*
 * Tests NativeKeyValueStore over a fake that holds only text, as the plugin does. The store
 * answers get from its own map, which load fills from the plugin and set and remove update after
 * the plugin call. The tests therefore look at both sides: what a fresh store reads back, and what
 * stays in memory when a write fails.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../types';
import { NativeKeyValueStore, type PreferencesApi } from './preferences-store';

/** @capacitor/preferences as its definitions describe it: text values by key. */
class FakePreferences implements PreferencesApi {
  readonly stored = new Map<string, string>();
  failWrites = false;

  async keys() {
    return { keys: [...this.stored.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // Throws before the map changes, so a failed write leaves the stored text as it was.
    if (this.failWrites) throw new Error('disk full');
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.stored.delete(key);
  }
}

describe('NativeKeyValueStore', () => {
  const values: [string, PrefValue][] = [
    ['mounted_mode', true],
    ['map_enabled', false],
    ['zero', 0],
    ['ratio', -3.25],
    ['unit_system', 'metric'],
    ['upload_endpoint', ''],
    // Text that looks like another type must stay text.
    ['looks_boolean', 'true'],
    ['looks_number', '42'],
    ['hud_layout', '{"speed":{"colSpan":2}}'],
  ];

  it('brings every value back with its type after a reload', async () => {
    const prefs = new FakePreferences();
    const writer = new NativeKeyValueStore(prefs);
    await writer.load();
    for (const [key, value] of values) await writer.set(key, value);

    // A second store starts with an empty map, so its values can only come from the stored text:
    // 'true' was written with quotes and returns as a string, true without them as a boolean.
    const reader = new NativeKeyValueStore(prefs);
    await reader.load();
    for (const [key, value] of values) expect(reader.get(key)).toStrictEqual(value);
  });

  it('reads values that are not a JSON string, number or boolean as absent', async () => {
    const prefs = new FakePreferences();
    // Bare metric is not valid JSON, so parsing throws; the next two parse, but to types the store
    // does not accept. None of them makes load fail, so the valid entry is still read.
    prefs.stored.set('raw_text', 'metric');
    prefs.stored.set('object', '{"a":1}');
    prefs.stored.set('null', 'null');
    prefs.stored.set('kept', '"imperial"');
    const store = new NativeKeyValueStore(prefs);
    await store.load();
    expect([store.get('raw_text'), store.get('object'), store.get('null')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.get('kept')).toBe('imperial');
  });

  it('keeps the old value when a write fails, and reports the failure', async () => {
    const prefs = new FakePreferences();
    const store = new NativeKeyValueStore(prefs);
    await store.load();
    await store.set('device_id', 'a');
    prefs.failWrites = true;
    await expect(store.set('device_id', 'b')).rejects.toThrow('disk full');
    expect(store.get('device_id')).toBe('a');
  });

  it('removes a value from the plugin and from the loaded values', async () => {
    const prefs = new FakePreferences();
    const store = new NativeKeyValueStore(prefs);
    // No load is needed first: set writes through to the plugin and then fills the map, which
    // starts empty.
    await store.set('device_id', 'a');
    await store.remove('device_id');
    expect(store.get('device_id')).toBeUndefined();
    expect(prefs.stored.has('device_id')).toBe(false);
  });
});
