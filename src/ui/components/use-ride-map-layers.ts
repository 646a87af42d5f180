import { useEffect, useState } from 'react';
import L from 'leaflet';
import { useWatch } from '../../app/hooks';
import { tileServerProvider } from '../../app/providers-tiles';
import { CachedTileLayer, TILE_LAYER_DEFAULTS } from '../../tiles/cached-tile-layer';
import type { CachedTileProvider } from '../../tiles/cached-tile-provider';
import type { LiveTrack } from './live-track';
import { LiveTrackLayer } from './live-track-layer';
import { RIDE_MAP_MAX_ZOOM, toLeaflet } from './ride-map-camera';
import { RIDE_LINE_WIDTH_PX, type PolylineBuilder } from './ride-polylines';

export const MARKER_SIZE_PX = 40;

/** The tiles, unless the map draws the skeleton or the app is in the background. */
export function useRideTiles(
  map: L.Map | null,
  hidden: boolean,
  tileProvider: CachedTileProvider | null | undefined,
): void {
  const server = useWatch(tileServerProvider);
  useEffect(() => {
    if (!map || hidden) return;
    const options: L.TileLayerOptions = { maxZoom: RIDE_MAP_MAX_ZOOM };
    const layer = tileProvider
      ? new CachedTileLayer(tileProvider, options)
      : // No cache yet: Leaflet's own <img> tiles, without caching or connectivity reports.
        L.tileLayer(server.urlTemplate, { ...TILE_LAYER_DEFAULTS, ...options } as L.TileLayerOptions);
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, hidden, tileProvider, server]);
}

/** A recorded track's lines, coloured by speed. */
export function useTrackLines(map: L.Map | null, lines: ReturnType<PolylineBuilder['build']>): void {
  useEffect(() => {
    if (!map) return;
    const group = L.layerGroup(
      lines.map((line) =>
        L.polyline(line.points.map(toLeaflet), {
          color: line.color,
          weight: RIDE_LINE_WIDTH_PX,
          opacity: 1,
          lineCap: 'round',
          lineJoin: 'round',
          interactive: false,
        }),
      ),
    );
    group.addTo(map);
    return () => {
      group.remove();
    };
  }, [map, lines]);
}

/** The ride being recorded, redrawn by its open tail as it grows. */
export function useLiveTrackLines(
  map: L.Map | null,
  liveTrack: LiveTrack | null | undefined,
  colours: { primary: string; secondary: string },
): void {
  const { primary, secondary } = colours;
  useEffect(() => {
    if (!map || !liveTrack) return;
    const layer = new LiveTrackLayer(map, liveTrack, { primary, secondary });
    return () => layer.remove();
  }, [map, liveTrack, primary, secondary]);
}

/**
 * The rider's marker at `at` (none while null): one Leaflet marker whose element the caller
 * draws the pulsing face into. Returns that element while the marker exists.
 */
export function useLocationMarker(
  map: L.Map | null,
  at: { latitude: number; longitude: number } | null,
): HTMLElement | null {
  const [element] = useState(() => {
    const el = document.createElement('div');
    el.dataset.testid = 'location-marker';
    el.style.width = `${MARKER_SIZE_PX}px`;
    el.style.height = `${MARKER_SIZE_PX}px`;
    return el;
  });
  const [marker, setMarker] = useState<L.Marker | null>(null);
  const lat = at?.latitude;
  const lon = at?.longitude;
  const shown = lat !== undefined && lon !== undefined;
  useEffect(() => {
    if (!map || !shown) return;
    const positioned = L.marker([0, 0], {
      icon: L.divIcon({
        html: element,
        className: 'norvy-location-marker',
        iconSize: [MARKER_SIZE_PX, MARKER_SIZE_PX],
        iconAnchor: [MARKER_SIZE_PX / 2, MARKER_SIZE_PX / 2],
      }),
      interactive: false,
      keyboard: false,
    });
    setMarker(positioned);
    return () => {
      positioned.remove();
      setMarker(null);
    };
  }, [map, shown, element]);
  useEffect(() => {
    if (!map || !marker || lat === undefined || lon === undefined) return;
    marker.setLatLng([lat, lon]);
    if (!map.hasLayer(marker)) marker.addTo(map);
  }, [map, marker, lat, lon]);
  return marker ? element : null;
}

/** Lifts Leaflet's bottom corners (the attribution) above what covers the map's bottom edge. */
export function useControlsInset(map: L.Map | null, insetBottomPx: number, showAttribution: boolean): void {
  useEffect(() => {
    if (!map) return;
    for (const corner of map.getContainer().querySelectorAll<HTMLElement>('.leaflet-bottom')) {
      corner.style.bottom = `${insetBottomPx}px`;
    }
  }, [map, insetBottomPx, showAttribution]);
}
