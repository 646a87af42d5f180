import { useEffect, useRef } from 'react';
import L from 'leaflet';
import { Bounds, bounds, LatLon } from '../../geo';
import { systemTimers } from '../../platform/system-time';
import { useCachedTiles, useLeafletMap } from '../components/use-leaflet-map';
import { SingleTapFilter } from './single-tap-filter';

export const PLANNER_MAX_ZOOM = 19;
/** A plan with a line to show starts a little further out than one with a single place. */
const ZOOM_WITH_LINE = 16;
const ZOOM_SINGLE_PLACE = 17;
const FIT_PADDING_PX = 48;

interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The camera fit of a plan with a line: its waypoints' bounds, unless they are a single place. */
export function initialFit(waypoints: readonly Position[]): Bounds | null {
  if (waypoints.length < 2) return null;
  const box = bounds(waypoints.map((w) => new LatLon(w.latitude, w.longitude)));
  return box && !box.isDegenerate ? box : null;
}

/**
 * The planner's Leaflet map in `element`, placed once from what is known when it is made (the
 * pins, else the rider's position): every gesture Leaflet has, kept to its box's size.
 */
export function usePlannerMap(
  element: HTMLDivElement | null,
  start: () => { waypoints: readonly Position[]; fix: Position | null },
): L.Map | null {
  return useLeafletMap(element, (box) => {
    const first = start();
    const at = first.waypoints[0] ?? first.fix ?? { latitude: 0, longitude: 0 };
    const leaflet = L.map(box, {
      center: [at.latitude, at.longitude],
      zoom: first.waypoints.length >= 2 ? ZOOM_WITH_LINE : ZOOM_SINGLE_PLACE,
      maxZoom: PLANNER_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // Every gesture Leaflet has: drag with fling, pinch zoom about the fingers (so a pinch also
      // moves the map), double-tap zoom, wheel zoom, shift-drag box zoom and the keyboard.
      dragging: true,
      inertia: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      boxZoom: true,
      keyboard: true,
    });
    const fit = initialFit(first.waypoints);
    if (fit) {
      leaflet.fitBounds(
        [
          [fit.minLat, fit.minLon],
          [fit.maxLat, fit.maxLon],
        ],
        { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: PLANNER_MAX_ZOOM, animate: false },
      );
    }
    return leaflet;
  });
}

/** The tiles under the planner: from the cache, or the network while the cache opens; none on the skeleton. */
export function usePlannerTiles(map: L.Map | null, skeleton: boolean): void {
  useCachedTiles(map, skeleton, PLANNER_MAX_ZOOM);
}

/** A tap on the map, once it is sure not to be the first half of a double-tap zoom. */
export function useSingleTaps(map: L.Map | null, onTap: (at: L.LatLng, point: L.Point) => void): void {
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  useEffect(() => {
    if (!map) return;
    const filter = new SingleTapFilter<{ at: L.LatLng; point: L.Point }>(systemTimers, ({ at, point }) =>
      onTapRef.current(at, point),
    );
    const onClick = (e: L.LeafletMouseEvent) => {
      const event = e.originalEvent as MouseEvent & {
        pointerType?: string;
        sourceCapabilities?: { firesTouchEvents: boolean } | null;
      };
      const mouse =
        event.pointerType === 'mouse' ||
        (event.sourceCapabilities ? !event.sourceCapabilities.firesTouchEvents : false);
      // Panned across the antimeridian, Leaflet reports longitudes beyond ±180.
      filter.tap(
        { atMs: event.timeStamp, clickCount: event.detail, mouse },
        { at: map.wrapLatLng(e.latlng), point: e.containerPoint },
      );
    };
    map.on('click', onClick);
    return () => {
      map.off('click', onClick);
      filter.dispose();
    };
  }, [map]);
}
