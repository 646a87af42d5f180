/*
 * Checks distances, bounding boxes, track reduction and the position type against worked numbers.
 * perpendicularDistanceMeters is tested on its own first, because the simplify tests then use it
 * as their ruler, both in the recursive reference and in the search for a point exactly on the
 * tolerance. An error in it could therefore shift both sides of those comparisons unnoticed. Real
 * rides and a synthetic one complete the small hand-made tracks.
 */
import { describe, expect, it } from 'vitest';
import { loadFixtureRide, syntheticRide } from '../../test/fixtures/tracks';
import { bounds, Bounds } from './bounds';
import {
  DEG_TO_RAD,
  EARTH_RADIUS_M,
  haversineMeters,
  METRES_PER_DEGREE_LAT,
  pathLengthMeters,
  perpendicularDistanceMeters,
  simplify,
} from './geo-math';
import { LatLon } from './lat-lon';

const ll = (latitude: number, longitude: number) => new LatLon(latitude, longitude);

// A pair whose haversine term rounds to 1.0000000000000004: √h > 1 and asin would give NaN.
const ROUNDED_ANTIPODES = [
  64.68498356925949, -91.85935955454744, -64.68498356925964, 88.14064044545256,
] as const;

describe('haversineMeters', () => {
  it.each([
    { what: 'a position to itself', args: [48.1, 11.5, 48.1, 11.5], metres: 0, digits: 9 },
    { what: 'one degree on the equator', args: [0, 0, 0, 1], metres: 111_195.08, digits: 2 },
    { what: 'antipodes on the equator', args: [0, 0, 0, 180], metres: Math.PI * EARTH_RADIUS_M, digits: 6 },
    { what: 'pole to pole', args: [90, 0, -90, 0], metres: Math.PI * EARTH_RADIUS_M, digits: 6 },
    {
      what: 'antipodes where √h rounds above 1',
      args: ROUNDED_ANTIPODES,
      metres: Math.PI * EARTH_RADIUS_M,
      digits: 6,
    },
  ])('$what', ({ args, metres, digits }) => {
    const [a, b, c, d] = args;
    // toBeCloseTo allows half a unit of the last digit, so 2 digits means within 5 mm and 6 digits
    // within half a micrometre.
    expect(haversineMeters(a, b, c, d)).toBeCloseTo(metres, digits);
  });

  it('is exercised past the arcsine domain by the rounded antipodes', () => {
    const [lat1, lon1, lat2, lon2] = ROUNDED_ANTIPODES;
    // The term is worked out again here to prove that the pair really reaches the edge case. If a
    // changed constant brought √h back to 1 or less, the distance case above would still pass
    // without testing anything.
    const s1 = Math.sin(((lat2 - lat1) * DEG_TO_RAD) / 2);
    const s2 = Math.sin(((lon2 - lon1) * DEG_TO_RAD) / 2);
    const h = s1 * s1 + Math.cos(lat1 * DEG_TO_RAD) * Math.cos(lat2 * DEG_TO_RAD) * (s2 * s2);
    expect(Math.sqrt(h)).toBeGreaterThan(1);
    expect(Number.isNaN(Math.asin(Math.sqrt(h)))).toBe(true);
  });
});

describe('pathLengthMeters', () => {
  it.each([
    { what: 'no positions', points: [], metres: 0 },
    { what: 'one position', points: [ll(1, 2)], metres: 0 },
    { what: 'two legs along the equator', points: [ll(0, 0), ll(0, 1), ll(0, 3)], metres: 3 * 111_195.08 },
  ])('$what', ({ points, metres }) => {
    expect(pathLengthMeters(points)).toBeCloseTo(metres, 1);
  });
});

describe('bounds', () => {
  it('is null for no positions and the min/max box otherwise', () => {
    expect(bounds([])).toBeNull();
    // The corners come from different positions: the second gives the lowest latitude, 44, and the
    // third the lowest longitude, 13.5.
    const box = bounds([ll(45, 14), ll(44, 15), ll(46, 13.5)])!;
    expect([box.minLat, box.minLon, box.maxLat, box.maxLon]).toEqual([44, 13.5, 46, 15]);
    expect(String(box)).toBe('Bounds(44, 13.5, 46, 15)');
  });

  // Both spans have to be under the tolerance, so one wide direction is enough to make a real box.
  it.each([
    { what: 'one position', points: [ll(45, 14)], degenerate: true },
    {
      what: 'two positions 0.5e-9° apart',
      points: [ll(45, 14), ll(45 + 0.5e-9, 14 + 0.5e-9)],
      degenerate: true,
    },
    { what: 'two positions 2e-9° apart in latitude', points: [ll(0, 14), ll(2e-9, 14)], degenerate: false },
    { what: 'a line thin in longitude only', points: [ll(45, 14), ll(46, 14)], degenerate: false },
  ])('isDegenerate: $what → $degenerate', ({ points, degenerate }) => {
    expect(bounds(points)!.isDegenerate).toBe(degenerate);
  });

  it('compares the tolerance strictly', () => {
    // Starting from 0 makes the difference exactly 1e-9; near 45 the subtraction would bring in
    // rounding and blur the limit.
    expect(new Bounds(0, 0, 1e-9, 0).isDegenerate).toBe(false);
  });
});

describe('perpendicularDistanceMeters', () => {
  // The segment lies on the equator, where a degree of longitude is as long as one of latitude, so
  // METRES_PER_DEGREE_LAT gives the expected metres in both directions.
  const a = ll(0, 0);
  const b = ll(0, 0.001);
  it.each([
    { what: 'a equal to b: distance to a', p: ll(3 / METRES_PER_DEGREE_LAT, 0), a, b: a, metres: 3 },
    { what: 'abeam the middle', p: ll(6 / METRES_PER_DEGREE_LAT, 0.0005), a, b, metres: 6 },
    { what: 'beyond b: distance to b', p: ll(0, 0.002), a, b, metres: 0.001 * METRES_PER_DEGREE_LAT },
    { what: 'before a: distance to a', p: ll(0, -0.001), a, b, metres: 0.001 * METRES_PER_DEGREE_LAT },
  ])('$what', ({ p, a, b, metres }) => {
    expect(perpendicularDistanceMeters(p, a, b)).toBeCloseTo(metres, 6);
  });
});

/** The textbook recursive form, for comparison on real and synthetic tracks. */
function recursiveRdp(points: readonly LatLon[]): LatLon[] {
  if (points.length < 3) return [...points];
  const keep = new Set([0, points.length - 1]);
  const visit = (s: number, e: number) => {
    // Starting below 0 lets the first inner point win even at distance 0. With no inner point best
    // stays at -1 and the index is not used.
    let best = -1;
    let index = -1;
    for (let i = s + 1; i < e; i++) {
      const d = perpendicularDistanceMeters(points[i], points[s], points[e]);
      // The strict comparison keeps the earliest of equally distant points, which simplify has to
      // match.
      if (d > best) [best, index] = [d, i];
    }
    // Exactly 5.0 m does not split. A kept point becomes an end of both halves, which are then
    // measured against their own shorter chords.
    if (best > 5.0) {
      keep.add(index);
      visit(s, index);
      visit(index, e);
    }
  };
  visit(0, points.length - 1);
  // Filtering by index restores track order, whatever order the points were kept in.
  return points.filter((_, i) => keep.has(i));
}

/** A latitude whose projected offset from the equator is exactly `metres`. */
function latitudeExactly(metres: number, a: LatLon, b: LatLon): number {
  // The plain division can miss by a rounding error, so the loop moves the latitude by about one
  // unit in the last place until the measured distance equals the target.
  let lat = metres / METRES_PER_DEGREE_LAT;
  for (let i = 0; i < 64; i++) {
    const d = perpendicularDistanceMeters(ll(lat, 0.0005), a, b);
    if (d === metres) return lat;
    lat = d < metres ? lat + Number.EPSILON * lat : lat - Number.EPSILON * lat;
  }
  // A near miss would fall on an unknown side of the tolerance, so the search fails loudly instead
  // of returning its best guess.
  throw new Error('no latitude found');
}

describe('simplify', () => {
  it('returns a list of fewer than 3 positions itself', () => {
    const two = [ll(0, 0), ll(1, 1)];
    expect(simplify(two)).toBe(two);
  });

  it('drops the middle of three collinear positions', () => {
    const line = [ll(0, 0), ll(0, 0.0005), ll(0, 0.001)];
    expect(simplify(line)).toEqual([line[0], line[2]]);
  });

  it('keeps a zigzag point 6 m off the line and drops one exactly 5.0 m off', () => {
    const a = ll(0, 0);
    const b = ll(0, 0.001);
    const five = latitudeExactly(5.0, a, b);
    expect(perpendicularDistanceMeters(ll(five, 0.0005), a, b)).toBe(5.0);
    expect(simplify([a, ll(five, 0.0005), b])).toEqual([a, b]);
    // A few units in the last place are enough to pass 5.0 m, which the next line confirms before
    // simplify is asked.
    const justOver = ll(five * (1 + 4 * Number.EPSILON), 0.0005);
    expect(perpendicularDistanceMeters(justOver, a, b)).toBeGreaterThan(5.0);
    expect(simplify([a, justOver, b])).toEqual([a, justOver, b]);
    // A negative latitude puts the point south of the line, so the distance must not depend on the
    // side.
    const six = ll(-6 / METRES_PER_DEGREE_LAT, 0.0005);
    expect(simplify([a, six, b])).toEqual([a, six, b]);
  });

  it('keeps the first of two equally distant positions', () => {
    const off = 6 / METRES_PER_DEGREE_LAT;
    // Both inner points are 6 m off the chord. Once the first is kept, the second lies only about
    // 3 m from the line to the end and is dropped; choosing the second would drop the first in the
    // same way, so the result shows which one won.
    const points = [ll(0, 0), ll(off, 0.001), ll(off, 0.002), ll(0, 0.003)];
    expect(perpendicularDistanceMeters(points[1], points[0], points[3])).toBe(
      perpendicularDistanceMeters(points[2], points[0], points[3]),
    );
    expect(simplify(points)).toEqual([points[0], points[1], points[3]]);
  });

  it('matches the recursive reduction on real and synthetic tracks', () => {
    const tracks = [
      loadFixtureRide('hike-korita-zbevnica.gpx').points,
      loadFixtureRide('car-around-visnjan.gpx').points,
      syntheticRide(5000, 7).points,
    ];
    for (const track of tracks) {
      const points = track.map((p) => ll(p.latitude, p.longitude));
      const simplified = simplify(points);
      expect(simplified).toEqual(recursiveRdp(points));
      // Without this, two reductions that both kept everything would also agree.
      expect(simplified.length).toBeLessThan(points.length);
      // Identity, not equality: the ends must be the very objects passed in.
      expect(simplified[0]).toBe(points[0]);
      expect(simplified.at(-1)).toBe(points.at(-1));
    }
  });
});

describe('LatLon', () => {
  it('compares both values, hashes alike when equal and prints its text form', () => {
    expect(ll(1.5, 2).equals(ll(1.5, 2))).toBe(true);
    expect(ll(1.5, 2).equals(ll(2, 1.5))).toBe(false);
    // 0 and -0 are equal under ===, so their hashes have to agree as well.
    expect(ll(0, -0).hashCode()).toBe(ll(0, 0).hashCode());
    // A plain sum of the two values would give a swapped pair the same hash.
    expect(ll(1.5, 2).hashCode()).not.toBe(ll(2, 1.5).hashCode());
    expect(String(ll(48.1, -11.25))).toBe('LatLon(48.1, -11.25)');
  });
});
