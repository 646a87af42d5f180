import { useEffect, useState } from 'react';
import L from 'leaflet';
import { useTheme } from '@mui/material/styles';

/**
 * The place a chart is scrubbed to, marked on a ride map: a filled dot in the primary colour
 * ringed in white, above the track. Nothing while `at` is null.
 */
export function ScrubMarkerLayer({
  map,
  at,
}: {
  map: L.Map | null;
  at: { latitude: number; longitude: number } | null;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [marker, setMarker] = useState<L.CircleMarker | null>(null);

  useEffect(() => {
    if (!map) return;
    const dot = L.circleMarker([0, 0], {
      radius: 7,
      color: '#FFFFFF',
      weight: 2,
      fillColor: primary,
      fillOpacity: 1,
      interactive: false,
      className: 'norvy-scrub-marker',
    });
    setMarker(dot);
    return () => {
      dot.remove();
      setMarker(null);
    };
  }, [map, primary]);

  const lat = at?.latitude;
  const lon = at?.longitude;
  useEffect(() => {
    if (!map || !marker) return;
    if (lat === undefined || lon === undefined) {
      marker.remove();
      return;
    }
    marker.setLatLng([lat, lon]);
    if (!map.hasLayer(marker)) marker.addTo(map);
  }, [map, marker, lat, lon]);

  return null;
}
