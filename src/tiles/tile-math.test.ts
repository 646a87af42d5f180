/*
 * Checks the tile arithmetic and tile keys behind the offline download against fixed numbers, from
 * single columns and rows to boxes, then squares around route points. Boxes and routes share the
 * 2,000-tile cap but test it at different moments, so the error cases compare the reported count
 * as well as the type. Points built by tileCentre keep the counts exact, since a centre lies well
 * away from its tile's edges.
 */
import { describe, expect, it } from 'vitest';
import { LatLon } from '../geo/lat-lon';
import { TileKey } from './tile-key';
import { TooManyTilesException, latToTileY, lonToTileX, tilesAlongRoute, tilesForBounds } from './tile-math';

/**
 * Counts stand in the order zooms first appear; for a single waypoint that is 13 upwards.
 */
function perZoom(tiles: TileKey[]): number[] {
  const counts = new Map<number, number>();
  for (const t of tiles) counts.set(t.z, (counts.get(t.z) ?? 0) + 1);
  return [...counts.values()];
}

/** The centre of a tile, from the inverse of the Mercator formulas. */
function tileCentre(z: number, x: number, y: number): LatLon {
  const n = 2 ** z;
  const lon = ((x + 0.5) / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI;
  return new LatLon(lat, lon);
}

/**
 * Hands back the error itself so that its count can be read. The final throw stands outside the
 * try, otherwise it would be caught and returned as if fn had thrown it.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

describe('tile columns and rows', () => {
  // At zoom 15, longitude 180 computes to column 32768, one past the last, and is clamped to
  // 32767; 540 is clamped too, not wrapped around.
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [1, -0.000001, 0],
    [15, 13.405, 17604],
    [15, 180, 32767],
    [15, -180, 0],
    [15, 540, 32767],
  ])('column at zoom %i, longitude %d is %i', (z, lon, expectedX) => {
    expect(lonToTileX(z, lon)).toBe(expectedX);
  });

  it('rows run from the northern edge and clamp beyond the projection', () => {
    expect(latToTileY(1, 0.000001)).toBe(0);
    expect(latToTileY(1, 0)).toBe(1);
    expect(latToTileY(15, 52.52)).toBe(10746);
    expect(latToTileY(15, 85.06)).toBe(0);
    expect(latToTileY(15, 90)).toBe(0);
    expect(latToTileY(15, -90)).toBe(32767);
    expect(latToTileY(15, -89)).toBe(32767);
  });
});

describe('tilesForBounds', () => {
  it('orders by zoom, column, row and yields nothing across the antimeridian or below zoom 13', () => {
    const tiles = tilesForBounds(52.01, 13.01, 52, 13, 14);
    const sorted = [...tiles].sort((a, b) => a.z - b.z || a.x - b.x || a.y - b.y);
    expect(tiles).toEqual(sorted);
    // West 179 gives a higher column than east -179, so the column loop never runs. In the next
    // call the zoom loop starts at 13, already above its maximum of 12.
    expect(tilesForBounds(10, -179, -10, 179, 19)).toEqual([]);
    expect(tilesForBounds(52.01, 13.01, 52, 13, 12)).toEqual([]);
  });

  it('accepts exactly 2,000 tiles and raises on the 2,001st', () => {
    const z = 13;
    const nw = tileCentre(z, 4000, 2000);
    const se = tileCentre(z, 4039, 2049); // 40 columns × 50 rows
    expect(tilesForBounds(nw.latitude, se.longitude, se.latitude, nw.longitude, z)).toHaveLength(2000);
    // One more row makes the box 40 × 51 = 2,040 tiles, yet the count is 2001 because the cap is
    // tested after each tile added.
    const below = tileCentre(z, 4039, 2050);
    const error = thrown(() => tilesForBounds(nw.latitude, below.longitude, below.latitude, nw.longitude, z));
    expect(error).toBeInstanceOf(TooManyTilesException);
    expect((error as TooManyTilesException).count).toBe(2001);
    expect(String(error)).toBe('TooManyTilesException: 2001 tiles requested, cap is 2000');
  });
});

describe('tilesAlongRoute', () => {
  it('covers the 300 m square around one waypoint', () => {
    const berlin = tilesAlongRoute([new LatLon(52, 13)], 19);
    expect(berlin).toHaveLength(271);
    expect(perZoom(berlin)).toEqual([2, 2, 4, 9, 16, 56, 182]);
    // This point is a corner shared by four tiles, so even coarse zooms need 2 × 2. At zoom 19 a
    // tile is about 76 m wide, 300 m reaches into four on each side, and 8 × 8 gives 64.
    const nullIsland = tilesAlongRoute([new LatLon(0, 0)], 19);
    expect(nullIsland).toHaveLength(100);
    expect(perZoom(nullIsland)).toEqual([4, 4, 4, 4, 4, 16, 64]);
  });

  it('adds only the tiles a later waypoint newly touches', () => {
    const first = tilesAlongRoute([new LatLon(52, 13)], 19).map(String);
    const both = tilesAlongRoute([new LatLon(52, 13), new LatLon(52.00045, 13)], 19).map(String); // 50 m north
    expect(both.slice(0, first.length)).toEqual(first);
    expect(new Set(both).size).toBe(both.length);
    expect(both.length).toBeGreaterThan(first.length);
    expect(both.length).toBeLessThan(2 * first.length);
  });

  it('is empty without points or below zoom 13', () => {
    expect(tilesAlongRoute([], 19)).toEqual([]);
    expect(tilesAlongRoute([new LatLon(52, 13)], 12)).toEqual([]);
  });

  it('accepts a route of exactly 2,000 tiles and refuses one more', () => {
    // Each point sits in the middle of its own zoom-13 tile, so each adds exactly one tile.
    const points = Array.from({ length: 2001 }, (_, i) =>
      tileCentre(13, 3000 + (i % 50), 2000 + Math.floor(i / 50)),
    );
    expect(tilesAlongRoute(points.slice(0, 2000), 13)).toHaveLength(2000);
    const error = thrown(() => tilesAlongRoute(points, 13)) as TooManyTilesException;
    expect(error.count).toBe(2001);
  });

  // Unlike the box, the route tests the cap after a whole square is added, so the count can jump
  // past 2001. Points one degree apart share no tiles here, so their single sizes can be summed to
  // predict it.
  it('raises with the size reached when one square pushes far past the cap', () => {
    const points = Array.from({ length: 10 }, (_, i) => new LatLon(52, 5 + i));
    const sizes = points.map((p) => tilesAlongRoute([p], 19).length);
    let crossing = 0;
    for (const size of sizes) {
      crossing += size;
      if (crossing > 2000) break;
    }
    const error = thrown(() => tilesAlongRoute(points, 19)) as TooManyTilesException;
    expect(error).toBeInstanceOf(TooManyTilesException);
    expect(error.count).toBe(crossing);
    expect(error.count).toBeGreaterThan(2001);
  });
});

describe('TileKey', () => {
  it('compares by value and refuses numbers that are not tile coordinates', () => {
    expect(new TileKey(15, 17623, 11130).toString()).toBe('15/17623/11130');
    expect(new TileKey(3, 1, 2).equals(new TileKey(3, 1, 2))).toBe(true);
    expect(new TileKey(3, 1, 2).hashCode()).toBe(new TileKey(3, 1, 2).hashCode());
    // Zoom 3 has columns 0 to 7, so 8 is the first refused; 31 is one above MAX_TILE_ZOOM.
    for (const [z, x, y] of [
      [1.5, 0, 0],
      [-1, 0, 0],
      [3, 8, 0],
      [3, 0, -1],
      [3, NaN, 0],
      [31, 0, 0],
    ]) {
      expect(() => new TileKey(z, x, y)).toThrow(RangeError);
    }
  });
});
