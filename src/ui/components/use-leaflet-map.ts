import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import L from 'leaflet';
import { useWatch } from '../../app/hooks';
import { cachedTileProviderProvider, tileServerProvider } from '../../app/providers-tiles';
import { CachedTileLayer, TILE_LAYER_DEFAULTS } from '../../tiles/cached-tile-layer';

/**
 * A Leaflet map in `element`, made once by `create` when the element appears and removed with it.
 * `create` is read when the map is made, so it may close over the first values it needs (where
 * to centre); later calls with another `create` do not move the map.
 */
export function useLeafletMap(
  element: HTMLElement | null,
  create: (element: HTMLElement) => L.Map,
): L.Map | null {
  const [map, setMap] = useState<L.Map | null>(null);
  const createRef = useRef(create);
  createRef.current = create;
  useLayoutEffect(() => {
    if (!element) return;
    const leaflet = createRef.current(element);
    // The page lays out after the map is made (and again on a turn of the phone): Leaflet keeps
    // the size it first measured, and would leave the rest of its box without tiles.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => leaflet.invalidateSize({ pan: false }));
    resize?.observe(element);
    setMap(leaflet);
    return () => {
      resize?.disconnect();
      leaflet.remove();
      setMap(null);
    };
  }, [element]);
  return map;
}

/**
 * The tiles under a map: from the tile cache, or Leaflet's own network tiles while the cache
 * opens; none while `hidden` (the skeleton grid stands in their place).
 */
export function useCachedTiles(map: L.Map | null, hidden: boolean, maxZoom: number): void {
  const tileProvider = useWatch(cachedTileProviderProvider);
  const server = useWatch(tileServerProvider);
  useEffect(() => {
    if (!map || hidden) return;
    const options: L.TileLayerOptions = { maxZoom };
    const layer = tileProvider
      ? new CachedTileLayer(tileProvider, options)
      : L.tileLayer(server.urlTemplate, { ...TILE_LAYER_DEFAULTS, ...options } as L.TileLayerOptions);
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, hidden, maxZoom, tileProvider, server]);
}
