/**
 * Browser harness for the tile cache on OPFS and for maps drawing through the cached tile source.
 * The graph is the app's own (web platform, launch setting "?tiles=" for the tile server); only
 * the probe's interval timer is driven by the test, so it need not wait 15 seconds.
 */
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { Container, overrideWithValue, type AsyncValue } from '../../src/app/container';
import {
  cachedTileProviderProvider,
  mapConnectivityProvider,
  tileCacheProvider,
  tileTimersProvider,
} from '../../src/app/providers-tiles';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { systemTimers } from '../../src/platform/system-time';
import type { TimerHandle, Timers } from '../../src/platform/types';
import { CachedTileLayer } from '../../src/tiles/cached-tile-layer';
import type { CachedTileProvider } from '../../src/tiles/cached-tile-provider';
import type { TileCache } from '../../src/tiles/tile-cache';
import { cacheCases } from '../tiles/file-tile-cache-cases';

/** Real timeouts; intervals fire only when the test says so. */
const intervals = new Map<number, () => void>();
let nextInterval = 1;
const testTimers: Timers = {
  setTimeout: (cb, ms) => systemTimers.setTimeout(cb, ms),
  clearTimeout: (h) => systemTimers.clearTimeout(h),
  setInterval(callback): TimerHandle {
    const id = nextInterval++;
    intervals.set(id, callback);
    return { id };
  },
  clearInterval: (h) => void intervals.delete(h.id),
};

const container = new Container({ overrides: [overrideWithValue(tileTimersProvider, testTimers)] });

interface TileRecord {
  z: number;
  x: number;
  y: number;
  pixel: number[] | null;
}

const stats = { loaded: [] as TileRecord[], errors: 0, layers: 0 };
let map: L.Map | null = null;
let layer: CachedTileLayer | null = null;

function pixelOf(el: HTMLElement): number[] | null {
  if (!(el instanceof HTMLCanvasElement) || el.width === 0) return null;
  return [
    ...el
      .getContext('2d')!
      .getImageData(el.width / 2, el.height / 2, 1, 1)
      .data.slice(0, 3),
  ];
}

/** What the shell does: the tile layer while online, no tile layer in skeleton mode. */
function syncLayer(): void {
  if (!map) return;
  const provider = container.read(cachedTileProviderProvider) as CachedTileProvider | null;
  const skeleton = container.read(mapConnectivityProvider).skeletonMode;
  const wanted = skeleton ? null : provider;
  if (layer && layer.provider === wanted) return;
  if (layer) map.removeLayer(layer);
  layer = null;
  if (!wanted) return;
  layer = new CachedTileLayer(wanted);
  stats.layers++;
  layer.on('tileload', (e: L.TileEvent) =>
    stats.loaded.push({ z: e.coords.z, x: e.coords.x, y: e.coords.y, pixel: pixelOf(e.tile) }),
  );
  layer.on('tileerror', () => stats.errors++);
  layer.addTo(map);
}

container.listen(cachedTileProviderProvider, syncLayer);
container.listen(mapConnectivityProvider, syncLayer);

const harness = {
  async runCacheCases(): Promise<{ name: string; error: string | null }[]> {
    const fs = new OpfsFileSystem();
    await fs.delete('/cases');
    const results = [];
    for (const [i, c] of cacheCases.entries()) {
      try {
        await c.run(fs, `/cases/${i}`);
        results.push({ name: c.name, error: null });
      } catch (error) {
        results.push({ name: c.name, error: String(error) });
      }
    }
    return results;
  },

  /** Opens the map once the tile cache is open, as the screens do. */
  async openMap(lat: number, lon: number, zoom: number): Promise<void> {
    await container.future(tileCacheProvider);
    map = L.map('map', { zoomControl: false, fadeAnimation: false, zoomAnimation: false }).setView(
      [lat, lon],
      zoom,
    );
    syncLayer();
  },

  moveMap(lat: number, lon: number, zoom: number): void {
    map?.setView([lat, lon], zoom, { animate: false });
  },

  /** Tiles on screen that are still waiting for their image. */
  pending(): number {
    return document.querySelectorAll('#map .leaflet-tile:not(.leaflet-tile-loaded)').length;
  },

  state() {
    const cache = container.read(tileCacheProvider) as AsyncValue<TileCache>;
    return {
      skeleton: container.read(mapConnectivityProvider).skeletonMode,
      cacheOpen: cache.status === 'data',
      hasTileLayer: layer !== null && map?.hasLayer(layer) === true,
      tilesOnScreen: document.querySelectorAll('#map .leaflet-tile').length,
      ...stats,
    };
  },

  async cacheSize(): Promise<number> {
    return (await container.future(tileCacheProvider)).sizeBytes();
  },

  /** One tick of every interval timer: the connectivity probe when in skeleton mode. */
  tickIntervals(): number {
    for (const callback of intervals.values()) callback();
    return intervals.size;
  },
};

declare global {
  interface Window {
    tilesHarness: typeof harness;
  }
}

window.tilesHarness = harness;
document.body.dataset.ready = 'true';
