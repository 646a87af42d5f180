/**
 * Which tiles the offline download fetches: the standard web-map tile pyramid in the spherical
 * Mercator projection (column and row formulas of the OpenStreetMap "slippy map" convention).
 */
import type { LatLon } from '../geo/lat-lon';
import { MAX_TILE_ZOOM, TileKey } from './tile-key';

export const MIN_DOWNLOAD_ZOOM = 13;
export const MAX_DOWNLOAD_ZOOM = 19;
export const TILE_CAP = 2000;
export const CORRIDOR_HALF_WIDTH_M = 300;
/** Length of one degree of latitude (and of longitude at the equator), rounded. */
export const METRES_PER_DEGREE = 111_320;

/** Web Mercator's latitude limit, atan(sinh(π)): the northern edge of row 0. */
const MERCATOR_MAX_LAT = 85.0511287798066;

export class TooManyTilesException extends Error {
  constructor(readonly count: number) {
    super(`${count} tiles requested, cap is ${TILE_CAP}`);
    this.name = 'TooManyTilesException';
  }
}

function clamp(value: number, n: number): number {
  return Math.min(Math.max(value, 0), n - 1);
}

export function lonToTileX(zoom: number, longitude: number): number {
  const n = 2 ** zoom;
  return clamp(Math.floor(((longitude + 180) / 360) * n), n);
}

export function latToTileY(zoom: number, latitude: number): number {
  const n = 2 ** zoom;
  // Beyond the projection's limit the formula leaves the real numbers (tan and sec change sign
  // past the pole); those latitudes belong to the first or last row anyway.
  const lat = Math.min(Math.max(latitude, -MERCATOR_MAX_LAT), MERCATOR_MAX_LAT);
  const phi = (lat * Math.PI) / 180;
  return clamp(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n), n);
}

/** An insertion-ordered set of keys that refuses to grow past the cap. */
class TileSet {
  readonly #keys = new Map<string, TileKey>();

  get size(): number {
    return this.#keys.size;
  }

  /** Adds the tile; true when it was new. */
  add(key: TileKey): boolean {
    const id = key.toString();
    if (this.#keys.has(id)) return false;
    this.#keys.set(id, key);
    return true;
  }

  toArray(): TileKey[] {
    return [...this.#keys.values()];
  }
}

function collectBounds(
  set: TileSet,
  north: number,
  east: number,
  south: number,
  west: number,
  maxZoom: number,
) {
  for (const v of [north, east, south, west]) {
    if (Number.isNaN(v)) throw new RangeError('Tile bounds must be numbers');
  }
  for (let z = MIN_DOWNLOAD_ZOOM; z <= maxZoom; z++) {
    const x0 = lonToTileX(z, west);
    const x1 = lonToTileX(z, east);
    const y0 = latToTileY(z, north);
    const y1 = latToTileY(z, south);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        set.add(new TileKey(z, x, y));
        if (set.size > TILE_CAP) throw new TooManyTilesException(set.size);
      }
    }
  }
}

/**
 * Every tile at zooms 13..maxZoom touching the box, ordered by zoom, column, row. A box whose
 * west edge lies east of its east edge (crossing the antimeridian) has no columns.
 */
export function tilesForBounds(
  north: number,
  east: number,
  south: number,
  west: number,
  maxZoom: number,
): TileKey[] {
  const set = new TileSet();
  collectBounds(set, north, east, south, west, Math.min(maxZoom, MAX_TILE_ZOOM));
  return set.toArray();
}

/**
 * The tiles of a square of 300 m half-width around each point, in download order. Only the
 * squares count: nothing is added for the stretches between points.
 */
export function tilesAlongRoute(
  points: readonly Pick<LatLon, 'latitude' | 'longitude'>[],
  maxZoom: number,
): TileKey[] {
  const set = new TileSet();
  const dLat = CORRIDOR_HALF_WIDTH_M / METRES_PER_DEGREE;
  for (const p of points) {
    const dLon = CORRIDOR_HALF_WIDTH_M / Math.abs(METRES_PER_DEGREE * Math.cos((p.latitude * Math.PI) / 180));
    const square = tilesForBounds(
      p.latitude + dLat,
      p.longitude + dLon,
      p.latitude - dLat,
      p.longitude - dLon,
      maxZoom,
    );
    for (const key of square) set.add(key);
    if (set.size > TILE_CAP) throw new TooManyTilesException(set.size);
  }
  return set.toArray();
}
