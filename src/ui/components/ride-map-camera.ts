import type L from 'leaflet';
import { Bounds, bounds, LatLon } from '../../geo';
import type { LiveTrack } from './live-track';
import { isDrawable, type RideMapPoint } from './ride-polylines';

/** Deepest camera zoom; tiles exist one level deeper, so 19 never shows upscaled tiles. */
export const RIDE_MAP_MAX_ZOOM = 19;
/** Zoom for a single place: the first fix, a one-point track. */
export const RIDE_MAP_PLACE_ZOOM = 17;
/** Zoom with nothing to show: the whole world. */
export const RIDE_MAP_WORLD_ZOOM = 2;
export const RIDE_MAP_FIT_PADDING_PX = 24;

export function toLeaflet(p: { latitude: number; longitude: number }): L.LatLngTuple {
  return [p.latitude, p.longitude];
}

export function sameLatLon(a: LatLon | null | undefined, b: LatLon | null | undefined): boolean {
  if (!a || !b) return a === b || (!a && !b);
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The last point the map can place; points with NaN or infinite coordinates are left out. */
export function newestDrawable(points: readonly RideMapPoint[]): RideMapPoint | null {
  for (let i = points.length - 1; i >= 0; i--) if (isDrawable(points[i])) return points[i];
  return null;
}

export interface InitialCamera {
  readonly center: L.LatLngTuple;
  readonly zoom: number;
  /** The box to fit once the map has its size, or null for centre and zoom alone. */
  readonly fit: Bounds | null;
}

/** Where the camera starts, from the inputs of the first build. */
export function initialCamera(
  points: readonly RideMapPoint[],
  currentLocation: LatLon | null | undefined,
  liveTrack: LiveTrack | null | undefined,
): InitialCamera {
  const drawable = liveTrack ? [] : points.filter(isDrawable);
  const liveBox = liveTrack?.bounds;
  const box = liveBox
    ? new Bounds(liveBox.minLat, liveBox.minLon, liveBox.maxLat, liveBox.maxLon)
    : drawable.length > 0
      ? bounds(drawable.map((p) => new LatLon(p.latitude, p.longitude)))
      : null;
  if (box) {
    const center: L.LatLngTuple = [(box.minLat + box.maxLat) / 2, (box.minLon + box.maxLon) / 2];
    return {
      center,
      zoom: box.isDegenerate ? RIDE_MAP_PLACE_ZOOM : RIDE_MAP_MAX_ZOOM,
      fit: box.isDegenerate ? null : box,
    };
  }
  if (currentLocation) return { center: toLeaflet(currentLocation), zoom: RIDE_MAP_PLACE_ZOOM, fit: null };
  return { center: [0, 0], zoom: RIDE_MAP_WORLD_ZOOM, fit: null };
}
