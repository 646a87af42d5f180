import { useEffect, useRef, type RefObject } from 'react';
import L from 'leaflet';
import type { LatLon } from '../../geo';
import {
  initialCamera,
  RIDE_MAP_FIT_PADDING_PX,
  RIDE_MAP_MAX_ZOOM,
  RIDE_MAP_PLACE_ZOOM,
  sameLatLon,
  toLeaflet,
} from './ride-map-camera';
import type { LiveTrack } from './live-track';
import { centreInBand, type ScreenBand } from './map-clear-band';
import type { RideMapPoint } from './ride-polylines';
import { useLeafletMap } from './use-leaflet-map';

export interface MapCreationInputs {
  points: readonly RideMapPoint[];
  currentLocation: LatLon | null | undefined;
  liveTrack: LiveTrack | null | undefined;
}

/**
 * The Leaflet map in `container`, its camera placed once from the inputs of the moment it is
 * made (later inputs are the follow camera's business). Drag and pinch only; kept to its box.
 */
export function useRideLeafletMap(
  container: HTMLDivElement | null,
  creation: RefObject<MapCreationInputs>,
): L.Map | null {
  return useLeafletMap(container, (box) => {
    const first = creation.current;
    const camera = initialCamera(first.points, first.currentLocation, first.liveTrack);
    const leaflet = L.map(box, {
      center: camera.center,
      zoom: camera.zoom,
      maxZoom: RIDE_MAP_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // Drag and pinch only: no wheel, double-tap, box or keyboard zoom, no fling.
      dragging: true,
      inertia: false,
      // A pinch zooms about the view's centre, so it cannot also move the map.
      touchZoom: 'center',
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
    });
    if (camera.fit) {
      leaflet.fitBounds(
        [
          [camera.fit.minLat, camera.fit.minLon],
          [camera.fit.maxLat, camera.fit.maxLon],
        ],
        {
          padding: [RIDE_MAP_FIT_PADDING_PX, RIDE_MAP_FIT_PADDING_PX],
          maxZoom: RIDE_MAP_MAX_ZOOM,
          animate: false,
        },
      );
    }
    return leaflet;
  });
}

/** A gesture while following ends following: a drag, or a pinch (two fingers, then a zoom). */
export function useGesturesEndFollowing(map: L.Map | null, follow: boolean, stop: () => void): void {
  const stopRef = useRef(stop);
  stopRef.current = stop;
  useEffect(() => {
    if (!map || !follow) return;
    const onStop = () => stopRef.current();
    let pinching = false;
    const onTouch = (e: TouchEvent) => {
      pinching = e.touches.length >= 2;
    };
    const onZoomStart = () => {
      if (pinching) onStop();
    };
    const el = map.getContainer();
    el.addEventListener('touchstart', onTouch, { passive: true });
    el.addEventListener('touchend', onTouch, { passive: true });
    el.addEventListener('touchcancel', onTouch, { passive: true });
    map.on('dragstart', onStop);
    map.on('zoomstart', onZoomStart);
    return () => {
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('touchend', onTouch);
      el.removeEventListener('touchcancel', onTouch);
      map.off('dragstart', onStop);
      map.off('zoomstart', onZoomStart);
    };
  }, [map, follow]);
}

export interface FollowCameraInputs {
  map: L.Map | null;
  newest: { latitude: number; longitude: number } | null;
  currentLocation: LatLon | null | undefined;
  /** Read when the frame comes: whether the camera follows and whether the app is in front. */
  following: RefObject<boolean>;
  backgrounded: RefObject<boolean>;
  clearBand: RefObject<ScreenBand | null | undefined>;
  /** Every input of the map: any change of them counts as an update. */
  changes: readonly unknown[];
}

/**
 * On every new set of inputs while following (after the frame): to the newest point, or to the
 * first or a new fix, at the middle of the part of the map nothing covers.
 */
export function useFollowCamera({
  map,
  newest,
  currentLocation,
  following,
  backgrounded,
  clearBand,
  changes,
}: FollowCameraInputs): void {
  const previousLocation = useRef<LatLon | null | undefined>(currentLocation);
  const updatedOnce = useRef<L.Map | null>(null);
  useEffect(() => {
    const previous = previousLocation.current;
    previousLocation.current = currentLocation;
    // The build that made the map is not an update; the camera was just placed.
    if (!map || updatedOnce.current !== map) {
      updatedOnce.current = map;
      return;
    }
    if (!following.current || backgrounded.current) return;
    let target: L.LatLngTuple | null = null;
    let zoom: number | null = null;
    if (newest) {
      target = toLeaflet(newest);
    } else if (currentLocation && !sameLatLon(currentLocation, previous)) {
      target = toLeaflet(currentLocation);
      if (!previous) zoom = RIDE_MAP_PLACE_ZOOM;
    }
    if (!target) return;
    const to = target;
    const frame = requestAnimationFrame(() => {
      if (!following.current || backgrounded.current) return;
      const z = zoom ?? map.getZoom();
      map.setView(centreInBand(map, to, z, clearBand.current), z, { animate: false });
    });
    return () => cancelAnimationFrame(frame);
    // Every new set of inputs counts, whether or not the newest point changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, newest, currentLocation, ...changes]);
}
