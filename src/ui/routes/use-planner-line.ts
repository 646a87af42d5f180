import { useEffect } from 'react';
import L from 'leaflet';
import type { RoutePlan, Waypoint } from '../../domain/records';
import { RouteLine } from '../../geo/route-line';
import { fittedDashArray } from './route-line';

function pixelLength(map: L.Map, line: readonly L.LatLngTuple[]): number {
  let length = 0;
  for (let i = 1; i < line.length; i++) {
    length += map.latLngToLayerPoint(line[i - 1]).distanceTo(map.latLngToLayerPoint(line[i]));
  }
  return length;
}

/**
 * The plan's dashed line: along its full line when it was imported with one, else pin to pin
 * (and back to the first for a loop). None with fewer than two pins.
 */
export function usePlannerLine(
  map: L.Map | null,
  plan: RoutePlan | null | undefined,
  waypoints: readonly Waypoint[] | undefined,
  color: string,
): void {
  const geometry = plan?.geometry ?? null;
  const closedLoop = plan?.isClosedLoop ?? false;
  useEffect(() => {
    if (!map || !waypoints || waypoints.length < 2) return;
    const route = RouteLine.forPlan({ geometry, isClosedLoop: closedLoop }, waypoints);
    const latLngs = route.points.map((w): L.LatLngTuple => [w.latitude, w.longitude]);
    const line = L.polyline(latLngs, { color, interactive: false });
    // The dashes are fitted to the line's length on screen, which changes with the zoom.
    const fitDashes = () => line.setStyle({ dashArray: fittedDashArray(pixelLength(map, latLngs)) });
    fitDashes();
    line.addTo(map);
    map.on('zoomend', fitDashes);
    return () => {
      map.off('zoomend', fitDashes);
      line.remove();
    };
  }, [map, waypoints, geometry, closedLoop, color]);
}
