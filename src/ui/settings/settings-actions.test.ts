import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue, type AsyncValue, type StateProvider } from '../../app/container';
import {
  configProvider,
  crashReportingEnabledProvider,
  mapEnabledProvider,
  mountedModeProvider,
  platformProvider,
  unitSystemProvider,
} from '../../app/providers';
import { hudLayoutControllerProvider } from '../../app/providers-hud';
import { uploaderProvider } from '../../app/providers-recording';
import { databaseProvider } from '../../app/providers-store';
import { tileCacheProvider, tileCacheSizeProvider } from '../../app/providers-tiles';
import { Config } from '../../config/config';
import { AppDatabase } from '../../data/app-database';
import { BetterSqliteDriver } from '../../platform/node/better-sqlite-driver';
import { flushMicrotasks } from '../../platform/node/fake-time';
import { MemoryKeyValueStore } from '../../platform/node/memory-store';
import { nodePlatform } from '../../platform/node';
import { TileKey } from '../../tiles/tile-key';
import { readHudLayout } from '../../hud/hud-layout-setting';
import { SettingsActions } from './settings-actions';

let root: string;
let store: MemoryKeyValueStore;
let config: Config;
let copied: string[];
let db: AppDatabase;
let container: Container;
let actions: SettingsActions;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvy-settings-'));
  copied = [];
  const platform = nodePlatform({
    root,
    overrides: { clipboard: { writeText: async (text) => void copied.push(text) } },
  });
  store = new MemoryKeyValueStore({ device_id: '0f8fad5b-d9cb-469f-a165-70867728950e' });
  config = await Config.load({ store, random: platform.random, locale: platform.locale });
  db = new AppDatabase(() => new BetterSqliteDriver(':memory:'));
  container = new Container({
    overrides: [overrideWithValue(platformProvider, platform), overrideWithValue(databaseProvider, db)],
  });
  container.set(configProvider, config);
  actions = new SettingsActions(container, config);
});

afterEach(async () => {
  container.dispose();
  await db.close();
  await rm(root, { recursive: true, force: true });
});

const failing = () => {
  store.failNextWrite = new Error('preferences unavailable');
};

describe('settings switches', () => {
  it('write the setting, then set the graph entry', async () => {
    await actions.setMapEnabled(false);
    await actions.setUnitSystem('imperial');
    await actions.setMountedMode(true);
    await actions.setCrashReportingEnabled(true);
    expect([
      container.read(mapEnabledProvider),
      container.read(unitSystemProvider),
      container.read(mountedModeProvider),
      container.read(crashReportingEnabledProvider),
    ]).toEqual([false, 'imperial', true, true]);
    expect([store.get('map_enabled'), store.get('unit_system')]).toEqual([false, 'imperial']);
    expect([store.get('mounted_mode'), store.get('crash_reporting_enabled')]).toEqual([true, true]);
  });

  it.each([
    ['map', () => actions.setMapEnabled(false), mapEnabledProvider, true],
    ['units', () => actions.setUnitSystem('metric'), unitSystemProvider, 'imperial'],
    ['mounted mode', () => actions.setMountedMode(true), mountedModeProvider, false],
    ['crash reporting', () => actions.setCrashReportingEnabled(true), crashReportingEnabledProvider, false],
  ] as [string, () => Promise<void>, StateProvider<unknown>, unknown][])(
    'a failed %s write rejects and leaves the graph unchanged',
    async (_, act, provider, before) => {
      // en_US with nothing stored: imperial.
      expect(container.read(provider)).toBe(before);
      let changes = 0;
      container.listen(provider, () => changes++);
      failing();
      await expect(act()).rejects.toThrow('preferences unavailable');
      expect(container.read(provider)).toBe(before);
      expect(changes).toBe(0);
    },
  );

  it('a HUD switch changes the layout and writes it', async () => {
    await actions.setHudVisible('speed', false);
    expect(container.read(hudLayoutControllerProvider).get('speed')!.visible).toBe(false);
    const reloaded = await Config.load({
      store,
      random: { bytes: (n) => new Uint8Array(n) },
      locale: { localeName: () => 'en_US' },
    });
    expect(readHudLayout(reloaded).get('speed')!.visible).toBe(false);
  });

  it('a HUD switch whose write fails goes back to the stored layout', async () => {
    const stored = container.read(hudLayoutControllerProvider);
    failing();
    await expect(actions.setHudVisible('avgSpeed', false)).rejects.toThrow('preferences unavailable');
    const now = container.read(hudLayoutControllerProvider);
    expect(now.get('avgSpeed')!.visible).toBe(true);
    // Hiding avgSpeed re-spreads row 0; that is undone too.
    expect([...now.values()]).toEqual([...stored.values()]);
    expect(store.get('hud_layout')).toBeUndefined();
  });
});

describe('the upload endpoint', () => {
  it('stores an accepted address trimmed and builds the uploader from it; the empty text removes it', async () => {
    expect(container.read(uploaderProvider)).toBeNull();
    expect(await actions.saveEndpoint('  https://example.org/ingest \t')).toBe('saved');
    expect(store.get('upload_endpoint')).toBe('https://example.org/ingest');
    const uploader = container.read(uploaderProvider);
    expect(uploader).not.toBeNull();

    expect(await actions.saveEndpoint('HTTPS://EXAMPLE.ORG')).toBe('saved');
    expect(container.read(uploaderProvider)).not.toBe(uploader);

    expect(await actions.saveEndpoint('   ')).toBe('disabled');
    expect(store.get('upload_endpoint')).toBe('');
    expect(container.read(uploaderProvider)).toBeNull();
  });

  it.each(['ftp://x', 'example.org/ingest', 'https://'])('rejects %j and stores nothing', async (text) => {
    await actions.saveEndpoint('https://example.org/ingest');
    const uploader = container.read(uploaderProvider);
    expect(await actions.saveEndpoint(text)).toBe('rejected');
    expect(store.get('upload_endpoint')).toBe('https://example.org/ingest');
    expect(container.read(uploaderProvider)).toBe(uploader);
  });
});

describe('the upload endpoint on Android', () => {
  it('refuses a plain http:// address, which the platform would block, and keeps the stored one', async () => {
    const android = new Container({
      overrides: [
        overrideWithValue(platformProvider, nodePlatform({ root, overrides: { name: 'native' } })),
        overrideWithValue(databaseProvider, db),
      ],
    });
    android.set(configProvider, config);
    const onAndroid = new SettingsActions(android, config);
    expect(await onAndroid.saveEndpoint('https://example.org/ingest')).toBe('saved');
    expect(await onAndroid.saveEndpoint(' HTTP://example.org/ingest')).toBe('needsHttps');
    expect(store.get('upload_endpoint')).toBe('https://example.org/ingest');
    // The browser may post to plain http (a server on the rider's own network).
    expect(await actions.saveEndpoint('http://192.168.1.20:8080/ingest')).toBe('saved');
    android.dispose();
  });
});

describe('the tile cache and the device id', () => {
  it('"Clear" empties the cache and has its size computed again', async () => {
    const cache = await container.future(tileCacheProvider);
    await cache.put(new TileKey(3, 1, 2), new Uint8Array(4096));
    container.listen(tileCacheSizeProvider, () => {});
    await container.future(tileCacheSizeProvider);
    await flushMicrotasks();
    expect(container.read(tileCacheSizeProvider)).toMatchObject({ status: 'data' });
    expect((container.read(tileCacheSizeProvider) as { value: number }).value).toBeGreaterThanOrEqual(4096);

    const seen: AsyncValue<number>['status'][] = [];
    container.listen(tileCacheSizeProvider, () => seen.push(container.read(tileCacheSizeProvider).status));
    await actions.clearTileCache();
    await container.future(tileCacheSizeProvider);
    await flushMicrotasks();
    expect(seen).toEqual(['loading', 'data']);
    expect(container.read(tileCacheSizeProvider)).toEqual({ status: 'data', value: 0 });
  });

  it('"Copy" puts the device id on the clipboard', async () => {
    await actions.copyDeviceId();
    expect(copied).toEqual(['0f8fad5b-d9cb-469f-a165-70867728950e']);
  });
});
