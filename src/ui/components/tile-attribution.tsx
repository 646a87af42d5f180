import { useContext, useEffect } from 'react';
import L from 'leaflet';
import { LeafletMapContext } from './leaflet-map-context';

/** The credits every map that shows tiles must carry: the map data's and the tile style's. */
export const TILE_ATTRIBUTIONS: readonly string[] = ['© OpenStreetMap contributors', '© CARTO'];

/**
 * Leaflet's own attribution control, at the bottom left so it stays clear of the recentre
 * button at the bottom right. Rendered inside a map's `LeafletMapContext`; draws nothing itself.
 */
export function TileAttribution() {
  const map = useContext(LeafletMapContext);
  useEffect(() => {
    if (!map) return;
    const control = L.control.attribution({ position: 'bottomleft', prefix: false });
    for (const credit of TILE_ATTRIBUTIONS) control.addAttribution(credit);
    control.addTo(map);
    return () => {
      control.remove();
    };
  }, [map]);
  return null;
}
