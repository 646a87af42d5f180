import L from 'leaflet';
import type { CachedTileProvider } from './cached-tile-provider';
import { TileKey } from './tile-key';
import { HIGH_DENSITY_SUFFIX, TILE_SUBDOMAINS } from './tile-server';

/** Leaflet's own per-tile record, which the loading bookkeeping below reads. */
interface GridTile {
  el: HTMLElement;
  coords: L.Coords;
  loaded?: number;
}

type GridInternals = { _tiles: Record<string, GridTile>; _tileZoom: number };

/** The fixed settings of every map's tile layer; callers may add Leaflet options of their own. */
export const TILE_LAYER_DEFAULTS = {
  subdomains: [...TILE_SUBDOMAINS],
  maxNativeZoom: 20,
  // Always the high-density tiles: the template's {r}. Leaflet lets an option fill a placeholder.
  r: HIGH_DENSITY_SUFFIX,
} as const;

/**
 * A Leaflet tile layer whose tiles come from a `CachedTileProvider` instead of <img> requests:
 * each tile is a canvas drawn from the provider's shared decoded image. A tile that fails stays
 * empty. Leaflet zooms use only the URL's zoom, so tiles are keyed by the layer's own coordinates.
 */
export class CachedTileLayer extends L.TileLayer {
  readonly provider: CachedTileProvider;

  constructor(provider: CachedTileProvider, options: L.TileLayerOptions = {}) {
    super(provider.server.urlTemplate, { ...TILE_LAYER_DEFAULTS, ...options } as L.TileLayerOptions);
    this.provider = provider;
    // The map view names the app to the tile server unless someone already has.
    const named = Object.keys(provider.headers).some((h) => h.toLowerCase() === 'user-agent');
    if (!named) provider.headers['User-Agent'] = provider.server.userAgent;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    let key: TileKey;
    try {
      key = new TileKey(coords.z, coords.x, coords.y);
    } catch (error) {
      queueMicrotask(() => done(error as Error, canvas));
      return canvas;
    }
    this.provider.getImage(key, this.getTileUrl(coords)).then(
      (image) => {
        canvas.width = image.width;
        canvas.height = image.height;
        canvas.getContext('2d')?.drawImage(image, 0, 0);
        done(undefined, canvas);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), canvas),
    );
    return canvas;
  }

  /**
   * Leaflet's version decides "still loading" by <img>.complete, which a canvas lacks, and would
   * drop every tile of the previous zoom, loaded or not, at the start of a zoom. Only tiles that
   * are really still loading are dropped here; their loads finish into the shared cache anyway.
   */
  protected override _abortLoading(): void {
    const grid = this as unknown as GridInternals;
    for (const id of Object.keys(grid._tiles)) {
      const tile = grid._tiles[id];
      if (tile.coords.z === grid._tileZoom || tile.loaded) continue;
      tile.el.remove();
      delete grid._tiles[id];
      this.fire('tileabort', { tile: tile.el, coords: tile.coords });
    }
  }
}
