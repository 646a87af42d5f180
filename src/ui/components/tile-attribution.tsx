import { useContext, useEffect } from 'react';
import L from 'leaflet';
import { LeafletMapContext } from './leaflet-map-context';
import { TILE_ATTRIBUTIONS } from './tile-credits';

export { TILE_ATTRIBUTIONS };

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
