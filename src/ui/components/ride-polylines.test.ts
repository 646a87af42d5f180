/*
 * Checks how recorded points become coloured map lines, from the small helpers up to whole tracks.
 * The track makers below build points whose simplified shape is known beforehand, so expected
 * vertices and colours can be written out by hand. Straight runs collapse to their two ends, while
 * zigzags keep every corner and so let a speed change be placed at an exact vertex. The last suite
 * uses `buildPolylines`, which starts with an empty cache on each call, as the reference for a
 * builder that is reused between calls.
 */
import { describe, expect, it } from 'vitest';
import { LatLon } from '../../geo';
import {
  bucketOf,
  buildPolylines,
  bySegment,
  colorFor,
  speedNear,
  PolylineBuilder,
  type PolylineColorScheme,
  type RideMapPoint,
} from './ride-polylines';

const scheme: PolylineColorScheme = { primary: '#4090FE', secondary: '#AEC7F6' };

function pt(segmentId: number, latitude: number, longitude: number, speedKmh: number): RideMapPoint {
  return { segmentId, latitude, longitude, speedKmh };
}

/** A straight run eastwards along a parallel: simplification keeps only its two ends. */
function straight(segmentId: number, lat: number, speeds: readonly number[]): RideMapPoint[] {
  // Points lie 0.0005° of longitude apart, so three speeds give a line from longitude 0 to 0.001.
  return speeds.map((s, i) => pt(segmentId, lat, i * 0.0005, s));
}

/** A zigzag whose every corner is about 55 m off its neighbours' line, so all corners are kept. */
function zigzag(segmentId: number, speeds: readonly number[]): RideMapPoint[] {
  // Latitude alternates between 0 and 0.0005, and because no corner is dropped, speed i belongs to
  // line vertex i.
  return speeds.map((s, i) => pt(segmentId, i % 2 === 0 ? 0 : 0.0005, i * 0.001, s));
}

const coords = (line: { points: readonly LatLon[] }) => line.points.map((p) => [p.latitude, p.longitude]);

describe('speed buckets and colours', () => {
  it.each([
    [0, 0],
    [9.99, 0],
    [10, 1],
    [29.9, 2],
    [-0.1, -1],
    [-10.5, -2],
  ])('bucketOf(%d) = %d', (speed, bucket) => {
    // Rounding goes down, not towards zero: −0.1 / 10 floors to −1, which keeps negative speeds
    // out of bucket 0.
    expect(bucketOf(speed)).toBe(bucket);
  });

  it('blends from secondary to primary by the bucket lower edge over the top speed', () => {
    expect(colorFor(0, 40, scheme)).toBe('#aec7f6');
    // (174, 199, 246) and (64, 144, 254) half-way, 171.5 rounded up.
    expect(colorFor(2, 40, scheme)).toBe('#77acfa');
    // Bucket 5 starts at 50 km/h, so the blend would be 50 / 40 = 1.25 without the limit.
    expect(colorFor(5, 40, scheme)).toBe('#4090fe'); // limited to 1
  });

  it('uses primary for a negative bucket or a ride that never moved', () => {
    // These cases return the scheme's own string without blending, so its upper-case hex digits
    // survive; blended colours come out in lower case.
    expect(colorFor(-1, 40, scheme)).toBe(scheme.primary);
    expect(colorFor(0, 0, scheme)).toBe(scheme.primary);
    expect(colorFor(Number.NaN, 40, scheme)).toBe(scheme.primary);
  });
});

describe('speedNear and bySegment', () => {
  // The first and last points share a position but differ in speed, so a search that took the last
  // match would give 30.
  const points = [pt(1, 1, 1, 12), pt(1, 2, 2, 20), pt(1, 1, 1, 30)];

  it('gives the speed of the first exact match, else 0', () => {
    expect(speedNear(points, new LatLon(1, 1))).toBe(12);
    expect(speedNear(points, new LatLon(2, 2))).toBe(20);
    expect(speedNear(points, new LatLon(1, 1.0000001))).toBe(0);
  });

  it('groups by segment in first-seen order, keeping point order', () => {
    // Id 7 comes before 3 here, so sorting the groups by id would fail the check.
    const mixed = [pt(7, 0, 0, 1), pt(3, 0, 1, 2), pt(7, 0, 2, 3), pt(3, 0, 3, 4)];
    expect(bySegment(mixed).map((g) => g.map((p) => p.speedKmh))).toEqual([
      [1, 3],
      [2, 4],
    ]);
  });
});

describe('buildPolylines', () => {
  it('never joins two segments', () => {
    const first = straight(1, 0, [15, 15, 15]);
    const second = straight(2, 0.01, [15, 15, 15]);
    const lines = buildPolylines([...first, ...second], scheme);
    expect(lines.map(coords)).toEqual([
      [
        [0, 0],
        [0, 0.001],
      ],
      [
        [0.01, 0],
        [0.01, 0.001],
      ],
    ]);
  });

  it('draws a segment within 20–30 km/h on a 40 km/h ride as one line at t = 0.5', () => {
    const slow = straight(1, 0, [21, 25, 29, 22]);
    const fast = straight(2, 0.01, [40, 40]);
    // The second segment supplies the 40 km/h: the top speed is taken over the whole ride, so
    // bucket 2 blends at 20 / 40 = 0.5.
    const lines = buildPolylines([...slow, ...fast], scheme);
    expect(lines).toHaveLength(2);
    expect(lines[0].color).toBe('#77acfa');
    expect(lines[0].points).toHaveLength(2);
  });

  it('draws an unmoving ride in primary and a ride below 10 km/h in secondary', () => {
    const still = buildPolylines(zigzag(1, [0, 0, 0, 0]), scheme);
    expect(still).toHaveLength(1);
    expect(still[0].color).toBe(scheme.primary);
    // Bucket 0 has a lower edge of 0, so the blend stays at 0 whatever the top speed, here 9.9.
    const slow = buildPolylines(zigzag(1, [3, 9.9, 5, 2]), scheme);
    expect(slow).toHaveLength(1);
    expect(slow[0].color).toBe('#aec7f6');
  });

  it('splits bucket 1 → 3 into two lines that share the boundary vertex', () => {
    // The vertex buckets are 1, 1, 3, 3. The change is seen at vertex 2, which closes the slice
    // 0–1 and restarts at vertex 1, so the stretch between vertices 1 and 2 takes the faster
    // colour.
    const track = zigzag(1, [15, 15, 35, 35]);
    const lines = buildPolylines(track, scheme);
    expect(lines.map(coords)).toEqual([
      [
        [0, 0],
        [0.0005, 0.001],
      ],
      [
        [0.0005, 0.001],
        [0, 0.002],
        [0.0005, 0.003],
      ],
    ]);
    expect(lines.map((l) => l.color)).toEqual([colorFor(1, 35, scheme), colorFor(3, 35, scheme)]);
  });

  it('starts a run in the second vertex bucket when the first vertex is alone in its own', () => {
    // The buckets are 0, 2, 2. At vertex 1 the bucket 0 run holds a single vertex, too few for a
    // line, so nothing is emitted and the start stays at vertex 0.
    const lines = buildPolylines(zigzag(1, [5, 25, 25]), scheme);
    expect(lines).toHaveLength(1);
    expect(lines[0].points).toHaveLength(3);
    expect(lines[0].color).toBe(colorFor(2, 25, scheme));
  });

  it('takes a kept vertex speed from the first point at that position, even when revisited', () => {
    // Out to B, a detour to C, back exactly to B (now fast), then on to D.
    const track = [
      pt(1, 0, 0, 5),
      pt(1, 0, 0.001, 15),
      pt(1, 0.001, 0.001, 15),
      pt(1, 0, 0.001, 35),
      pt(1, 0, 0.002, 35),
    ];
    const lines = buildPolylines(track, scheme);
    // The revisit of B reads B's first speed (15), so the bucket-1 run reaches it and only B → D is fast.
    expect(lines.map(coords)).toEqual([
      [
        [0, 0],
        [0, 0.001],
        [0.001, 0.001],
        [0, 0.001],
      ],
      [
        [0, 0.001],
        [0, 0.002],
      ],
    ]);
  });

  it('gathers a segment whose points are interleaved with another one, in first-seen order', () => {
    // Each corner has a bucket of its own, so six vertices give five two-point lines.
    const a = zigzag(1, [5, 15, 25, 35, 45, 55]);
    const b = straight(2, 0.01, [30, 30, 30]);
    // Segment 1 now arrives as two runs, which must be joined again before simplifying.
    const interleaved = [...a.slice(0, 3), ...b, ...a.slice(3)];
    expect(buildPolylines(interleaved, scheme)).toEqual(buildPolylines([...a, ...b], scheme));
    expect(buildPolylines(interleaved, scheme).map((l) => l.points[0].latitude)).toEqual([
      0, 0.0005, 0, 0.0005, 0, 0.01,
    ]);
  });

  it('leaves out segments that simplify to fewer than two positions, and empty input', () => {
    expect(buildPolylines([], scheme)).toEqual([]);
    const lines = buildPolylines([pt(1, 0, 0, 10), ...straight(2, 0.01, [10, 10])], scheme);
    expect(lines).toHaveLength(1);
    expect(lines[0].points[0].latitude).toBe(0.01);
  });

  it('draws a track with NaN or infinite coordinates without those points', () => {
    // An undrawable point ends a run but not its segment, so the three remaining runs are joined
    // into one line across the gaps.
    const track = [
      pt(1, 0, 0, 12),
      pt(1, Number.NaN, 0.001, 12),
      pt(1, 0.0005, 0.001, 12),
      pt(1, 0, Number.POSITIVE_INFINITY, 99),
      pt(1, 0, 0.002, 12),
    ];
    const lines = buildPolylines(track, scheme);
    expect(lines.map(coords)).toEqual([
      [
        [0, 0],
        [0.0005, 0.001],
        [0, 0.002],
      ],
    ]);
    // The dropped point's 99 km/h does not count towards the top speed either.
    expect(lines[0].color).toBe(colorFor(1, 12, scheme));
    // One sum covers both coordinates, since a NaN or infinite part can't add up to a finite
    // number.
    for (const line of lines)
      for (const p of line.points) expect(Number.isFinite(p.latitude + p.longitude)).toBe(true);
  });
});

describe('PolylineBuilder', () => {
  it('draws what buildPolylines draws as a live ride grows, stops, speeds up and is edited', () => {
    // Shared by all steps, so each build meets the segments cached by the one before; the order of
    // the steps matters.
    const builder = new PolylineBuilder();
    const first = zigzag(1, [12, 14, 16, 25, 27]);
    const second = zigzag(2, [30, 32]).map((p) => ({ ...p, latitude: p.latitude + 0.01 }));
    const steps: RideMapPoint[][] = [
      first,
      [...first, pt(1, 0.0005, 0.005, 28)],
      [...first, ...second],
      // A new top speed recolours the unchanged first segment.
      [...first, ...second, { ...second[1], longitude: 0.002, speedKmh: 80 }],
      // An edit inside the first segment: same length, one kept vertex's speed changed.
      [...first.slice(0, 2), { ...first[2], speedKmh: 45 }, ...first.slice(3), ...second],
      [...second],
      [],
    ];
    // The edit step keeps the segment's length and positions, so reuse has to compare speeds as
    // well or the old colours would remain.
    for (const points of steps) expect(builder.build(points, scheme)).toEqual(buildPolylines(points, scheme));
  });
});
