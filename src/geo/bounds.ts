import type { LatLon } from './lat-lon';

/** Boxes smaller than this in both directions are a single point for camera fitting. */
export const DEGENERATE_TOLERANCE_DEG = 1e-9;

/**
 * A latitude/longitude box. It is the plain minimum and maximum of the values, so a track that
 * crosses the antimeridian gets a box spanning the whole globe the other way round.
 */
export class Bounds {
  constructor(
    readonly minLat: number,
    readonly minLon: number,
    readonly maxLat: number,
    readonly maxLon: number,
  ) {
    Object.freeze(this);
  }

  /** True only when the box is a point in both directions; a thin line is still a box. */
  get isDegenerate(): boolean {
    return (
      Math.abs(this.maxLat - this.minLat) < DEGENERATE_TOLERANCE_DEG &&
      Math.abs(this.maxLon - this.minLon) < DEGENERATE_TOLERANCE_DEG
    );
  }

  toString(): string {
    return `Bounds(${this.minLat}, ${this.minLon}, ${this.maxLat}, ${this.maxLon})`;
  }
}

/** The bounding box of the positions, or null when there are none. */
export function bounds(points: readonly LatLon[]): Bounds | null {
  if (points.length === 0) return null;
  let minLat = points[0].latitude;
  let maxLat = minLat;
  let minLon = points[0].longitude;
  let maxLon = minLon;
  for (let i = 1; i < points.length; i++) {
    const { latitude, longitude } = points[i];
    if (latitude < minLat) minLat = latitude;
    if (latitude > maxLat) maxLat = latitude;
    if (longitude < minLon) minLon = longitude;
    if (longitude > maxLon) maxLon = longitude;
  }
  return new Bounds(minLat, minLon, maxLat, maxLon);
}
