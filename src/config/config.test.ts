/*
 * Checks the settings over an in-memory store: defaults, tolerance of bad stored values, failing
 * writes and the device id. Config keeps no values of its own, so what a setter or getter wrote is
 * visible through the store and through a second Config over it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/node/memory-store';
import type { PrefValue } from '../platform/types';
import { Config } from './config';
import { localeDefaultUnitSystem } from './locale-units';

/**
 * The fake bytes depend on the number of calls, so two generated ids differ: the first call starts
 * 11, 48, 85 and the second 22, 59, 96. Passing `bytes` fixes them instead.
 */
function deps(prefs: Record<string, PrefValue> = {}, locale = 'en_GB', bytes?: number[]) {
  const store = new MemoryKeyValueStore(prefs);
  let calls = 0;
  const random = {
    bytes: (n: number) => {
      calls++;
      return new Uint8Array(bytes ?? Array.from({ length: n }, (_, i) => (i * 37 + calls * 11) & 0xff));
    },
  };
  return { store, random, locale: { localeName: () => locale } };
}

describe('Config', () => {
  it('reads defaults on a fresh store', async () => {
    const c = await Config.load(deps());
    expect([c.uploadEndpoint, c.mountedMode, c.mapEnabled, c.crashReportingEnabled]).toEqual([
      '',
      false,
      true,
      false,
    ]);
  });

  it.each([
    ['en_US', 'imperial'],
    ['en_GB', 'metric'],
    ['de', 'metric'],
    ['my_MM', 'imperial'],
    ['en-us', 'imperial'],
    ['zh_Hant_TW', 'metric'],
    ['', 'metric'],
  ])('locale %s gives %s', (locale, units) => {
    expect(localeDefaultUnitSystem(locale)).toBe(units);
  });

  it('reads a garbage or wrongly typed value as the default', async () => {
    // The en_US locale makes the fallback visible, as 'furlongs' is a string but no known unit.
    // The 0 for the map must give true: values are checked by type, not coerced.
    const c = await Config.load(
      deps({ unit_system: 'furlongs', mounted_mode: 'yes', map_enabled: 0, upload_endpoint: 7 }, 'en_US'),
    );
    expect(c.unitSystem).toBe('imperial');
    expect(c.mountedMode).toBe(false);
    expect(c.mapEnabled).toBe(true);
    expect(c.uploadEndpoint).toBe('');
  });

  it('stores the endpoint trimmed and blanks as empty', async () => {
    const d = deps();
    const c = await Config.load(d);
    await c.setUploadEndpoint('  https://x/ingest  ');
    expect(d.store.get('upload_endpoint')).toBe('https://x/ingest');
    await c.setUploadEndpoint('   ');
    expect(c.uploadEndpoint).toBe('');
  });

  it('rejects the setter when the store write fails', async () => {
    const d = deps();
    const c = await Config.load(d);
    d.store.failNextWrite = new Error('disk full');
    await expect(c.setMountedMode(true)).rejects.toThrow('disk full');
    // The old value still reads back because the setter changes nothing outside the store.
    expect(c.mountedMode).toBe(false);
  });

  it('generates a version-4 device id once and keeps it', async () => {
    const d = deps();
    const c = await Config.load(d);
    const id = c.deviceId;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The getter does not await its write, so this gives the pending promise a turn.
    await Promise.resolve();
    expect(c.deviceId).toBe(id);
    expect((await Config.load(d)).deviceId).toBe(id);
  });

  it('sets version and variant bits on any random bytes', async () => {
    const c = await Config.load(deps({}, 'en', new Array(16).fill(0xff)));
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf,
    // hence the 4 and the b.
    expect(c.deviceId).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('generates a new id on the next read when the first write failed', async () => {
    const d = deps();
    const c = await Config.load(d);
    d.store.failNextWrite = new Error('no');
    const first = c.deviceId;
    await Promise.resolve();
    const second = c.deviceId;
    // The failed write left nothing stored, so the second read draws new bytes; its write succeeds
    // and the third read returns the same id.
    expect(second).not.toBe(first);
    expect(c.deviceId).toBe(second);
  });
});
