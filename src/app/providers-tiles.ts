/** The map tiles' graph entries: the tile cache, the connectivity state and the tile source. */
import { futureProvider, notifierProvider, valueProvider, type AsyncValue } from './container';
import { platformProvider } from './providers';
import type { HttpClient, Platform, Timers } from '../platform/types';
import { systemTimers } from '../platform/system-time';
import type { CachedTileProvider, TileImage } from '../tiles/cached-tile-provider';
import { MapConnectivityState } from '../tiles/map-connectivity-state';
import type { TileCache } from '../tiles/tile-cache';
import { TileImageCache } from '../tiles/tile-image-cache';
import { launchTileServer, probeTileServer, type TileServerSettings } from '../tiles/tile-server';

/** Browsers refuse to set "User-Agent" on fetch; every other host's client can. */
export function canSetUserAgent(platform: Platform): boolean {
  return platform.name !== 'web';
}

/** The tile server of this build and launch (build setting, or "?tiles=" on this machine). */
export const tileServerProvider = valueProvider<TileServerSettings>('tileServerProvider', () =>
  launchTileServer(),
);

/** The timers the connectivity probe runs on; tests swap in fake time. */
export const tileTimersProvider = valueProvider<Timers>('tileTimersProvider', () => systemTimers);

// The tile cache's code is fetched with the first map that asks for it, not at start-up.
export const tileCacheProvider = futureProvider<TileCache>('tileCacheProvider', async (ref) => {
  const platform = ref.read(platformProvider);
  const [{ FileTileCache, TILE_CACHE_SUBDIRECTORY }, directory] = await Promise.all([
    import('../tiles/file-tile-cache'),
    platform.directories.support(),
  ]);
  const support = directory.replace(/\/+$/, '');
  const cache = new FileTileCache(platform.fileSystem, support + TILE_CACHE_SUBDIRECTORY);
  ref.onDispose(() => void cache.dispose());
  return cache;
});

export const tileCacheSizeProvider = futureProvider<number>('tileCacheSizeProvider', async (ref) => {
  const cache = await ref.watchFuture(tileCacheProvider);
  return cache.sizeBytes();
});

export const mapConnectivityProvider = notifierProvider<MapConnectivityState>(
  'mapConnectivityProvider',
  (ref) => {
    const platform = ref.read(platformProvider);
    const server = ref.read(tileServerProvider);
    const client = platform.httpClient();
    const sendAgent = canSetUserAgent(platform);
    const state = new MapConnectivityState(
      () => probeTileServer(client, server, sendAgent),
      ref.read(tileTimersProvider),
    );
    ref.onDispose(() => {
      state.dispose();
      client.close();
    });
    return state;
  },
);

/**
 * The HTTP client of the map tiles. Shared by every tile provider the graph makes: a provider is
 * replaced on each change of skeleton mode, and closing its client then would abort fetches still
 * in flight and count them as failures.
 */
export const tileHttpClientProvider = valueProvider<HttpClient>('tileHttpClientProvider', (ref) => {
  const client = ref.read(platformProvider).httpClient();
  ref.onDispose(() => client.close());
  return client;
});

/** Decoded tiles shared by all maps, kept across tile provider instances. */
export const tileImageCacheProvider = valueProvider<TileImageCache<TileImage>>(
  'tileImageCacheProvider',
  () => new TileImageCache<TileImage>(),
);

/** The tile source's code, fetched with the tile cache's. */
const cachedTileProviderModuleProvider = futureProvider(
  'cachedTileProviderModuleProvider',
  () => import('../tiles/cached-tile-provider'),
);

/** Null until the tile cache has opened; a new provider on each change of skeleton mode. */
export const cachedTileProviderProvider = valueProvider<CachedTileProvider | null>(
  'cachedTileProviderProvider',
  (ref) => {
    const cache = ref.watch<AsyncValue<TileCache>>(tileCacheProvider);
    const code = ref.watch(cachedTileProviderModuleProvider);
    if (cache.status !== 'data' || code.status !== 'data') return null;
    const connectivity = ref.watch(mapConnectivityProvider);
    return new code.value.CachedTileProvider({
      cache: cache.value,
      connectivity,
      client: ref.read(tileHttpClientProvider),
      server: ref.read(tileServerProvider),
      canSetUserAgent: canSetUserAgent(ref.read(platformProvider)),
      images: ref.read(tileImageCacheProvider),
    });
  },
);
