/*
 * Checks the incremental track against two references: the same points applied in one batch, which
 * must give identical lines, and the trip detail's polylines, which may differ by up to 5 m. For
 * the second, both sets of lines are sampled along their edges, and each sample is measured to the
 * nearest edge of the other set through a grid that spares most of the distance checks. The
 * remaining tests cover the joins between settled pieces, segment breaks, resets and undrawable
 * points.
 */
import { describe, expect, it } from 'vitest';
import { loadFixtureRide, syntheticRide, TRACK_FILES } from '../../../test/fixtures/tracks';
import type { TrackPoint } from '../../domain/records';
import { LatLon, METRES_PER_DEGREE_LAT, perpendicularDistanceMeters } from '../../geo';
import { LiveTrack, SETTLE_POINTS, type LiveLine } from './live-track';
import { buildPolylines, type RidePolyline } from './ride-polylines';
import { trackColumns } from '../../../test/support/track-columns';

const scheme = { primary: '#4090FE', secondary: '#AEC7F6' };

/** The points fed as a recording writes them: batches of `sizes` in turn, as deltas. */
function recorded(points: readonly TrackPoint[], sizes: readonly number[]): LiveTrack {
  // The empty reset makes every later batch a delta. Sizes repeat in turn: [7, 1, 19] takes points
  // 0-6, 7, 8-26, then seven again; the last slice may come out shorter than its size.
  const track = new LiveTrack();
  track.apply(true, trackColumns([]));
  for (let i = 0, k = 0; i < points.length; k++) {
    const n = sizes[k % sizes.length];
    track.apply(false, trackColumns(points.slice(i, i + n)));
    i += n;
  }
  return track;
}

/** Points sampled along the lines' edges, at most `stepM` apart. */
function samples(lines: readonly { positions: readonly LatLon[] }[], stepM = 1): LatLon[] {
  const out: LatLon[] = [];
  for (const { positions } of lines) {
    out.push(positions[0]);
    for (let i = 1; i < positions.length; i++) {
      const a = positions[i - 1];
      const b = positions[i];
      // A degree of longitude shrinks with the cosine of the latitude, so east-west differences
      // are scaled by it before the length is taken.
      const k = Math.cos((a.latitude * Math.PI) / 180);
      const lengthM = Math.hypot(
        (b.latitude - a.latitude) * METRES_PER_DEGREE_LAT,
        (b.longitude - a.longitude) * METRES_PER_DEGREE_LAT * k,
      );
      // At least one step, so an edge of zero length does not divide by zero. A 2.4 m edge gets 3
      // steps of 0.8 m.
      const steps = Math.max(1, Math.ceil(lengthM / stepM));
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        out.push(
          new LatLon(
            a.latitude + (b.latitude - a.latitude) * t,
            a.longitude + (b.longitude - a.longitude) * t,
          ),
        );
      }
    }
  }
  return out;
}

function edgesOf(lines: readonly { positions: readonly LatLon[] }[]): [LatLon, LatLon][] {
  // After `slice(1)`, index `i` names the point before `b`. Edges are built within one line, so a
  // gap between two lines never counts as drawn.
  return lines.flatMap(({ positions }) =>
    positions.slice(1).map((b, i): [LatLon, LatLon] => [positions[i], b]),
  );
}

/** Grid cells this wide hold the edges near them, so a sample is measured against those first. */
const CELL_M = 50;

/**
 * The exact distance from a point to the nearest edge of the lines: among the edges filed in the
 * point's cell (each edge is filed in every cell within two cells of its bounding box, so any
 * edge nearer than CELL_M is among them), or over every edge when none of those is that near.
 */
function nearestEdgeM(lines: readonly { positions: readonly LatLon[] }[]): (p: LatLon) => number {
  const edges = edgesOf(lines);
  // One scale, from the first edge's latitude, serves both filing and lookup; a scale per point
  // would put neighbours in unrelated columns.
  const k = Math.cos(((edges[0]?.[0].latitude ?? 0) * Math.PI) / 180);
  const row = (p: LatLon) => Math.floor((p.latitude * METRES_PER_DEGREE_LAT) / CELL_M);
  const col = (p: LatLon) => Math.floor((p.longitude * METRES_PER_DEGREE_LAT * k) / CELL_M);
  const cells = new Map<string, number[]>();
  edges.forEach(([a, b], e) => {
    // An edge with ends in rows 10 and 12 is filed in rows 8 to 14. The margin lets a lookup read
    // a single cell and still find edges that lie across a cell border.
    for (let r = Math.min(row(a), row(b)) - 2; r <= Math.max(row(a), row(b)) + 2; r++) {
      for (let c = Math.min(col(a), col(b)) - 2; c <= Math.max(col(a), col(b)) + 2; c++) {
        const key = `${r},${c}`;
        const filed = cells.get(key);
        if (filed) filed.push(e);
        else cells.set(key, [e]);
      }
    }
  });
  const nearest = (p: LatLon, among: Iterable<number>) => {
    // An empty cell leaves this at Infinity, which sends the caller on to the search over all
    // edges.
    let best = Infinity;
    for (const e of among) best = Math.min(best, perpendicularDistanceMeters(p, edges[e][0], edges[e][1]));
    return best;
  };
  return (p) => {
    const near = nearest(p, cells.get(`${row(p)},${col(p)}`) ?? []);
    // Beyond CELL_M the cell's answer is not proof: a filed edge 80 m away could be beaten by one
    // 70 m away that was not filed here.
    return near <= CELL_M ? near : nearest(p, edges.keys());
  };
}

/** Hausdorff distance in metres between two sets of lines, from edge samples 1 m apart. */
function hausdorffM(
  a: readonly { positions: readonly LatLon[] }[],
  b: readonly { positions: readonly LatLon[] }[],
) {
  let worst = 0;
  const toB = nearestEdgeM(b);
  const toA = nearestEdgeM(a);
  // Both directions are needed. If `a` lacked the last 100 m of a straight `b`, its own samples
  // would all lie on `b`, and only the samples of `b` would show the 100 m.
  for (const p of samples(a)) worst = Math.max(worst, toB(p));
  for (const p of samples(b)) worst = Math.max(worst, toA(p));
  return worst;
}

const asLines = (lines: readonly RidePolyline[]) => lines.map((l) => ({ positions: l.points }));
const shape = (lines: readonly LiveLine[]) =>
  lines.map((l) => [l.bucket, l.positions.map((p) => [p.latitude, p.longitude])]);

describe('the live track', () => {
  // 1,613 points: within one segment, stretches settle at points 514, 1,026 and 1,538, and an open
  // tail remains.
  const ride = syntheticRide(3 * SETTLE_POINTS + 77, 3).points;

  it('draws the same lines however the points arrived', () => {
    const atOnce = LiveTrack.of(trackColumns(ride)).lines();
    // The last size, 515, is more than a tail holds, so a stretch has to settle in the middle of a
    // batch.
    for (const sizes of [[1], [2], [25], [7, 1, 19], [SETTLE_POINTS + 3]]) {
      expect(shape(recorded(ride, sizes).lines()), `batches of ${sizes.join(', ')}`).toEqual(shape(atOnce));
    }
  });

  it('settles in pieces that never change and joins them without a gap', () => {
    const track = new LiveTrack();
    // 514 points are the fewest that settle a stretch: the tail must exceed 513, and it then keeps
    // the last two.
    track.apply(true, trackColumns(ride.slice(0, SETTLE_POINTS + 2)));
    // Copied because `settled` returns the track's own array, which the next `apply` appends to.
    const settled = [...track.settled];
    expect(settled.length).toBeGreaterThan(0);
    track.apply(false, trackColumns(ride.slice(SETTLE_POINTS + 2)));
    expect(track.settled.slice(0, settled.length)).toEqual(settled);
    const lines = track.lines();
    for (let i = 1; i < lines.length; i++) {
      expect(lines[i].positions[0]).toEqual(lines[i - 1].positions.at(-1));
    }
    expect(track.newest).toEqual(new LatLon(ride.at(-1)!.latitude, ride.at(-1)!.longitude));
    expect(track.count).toBe(ride.length);
  });

  it('never joins two segments, and starts over on a reset', () => {
    // Twenty points per segment are far too few to settle by count, so the change of segment alone
    // closes the first one.
    const two = ride.slice(0, 40).map((p, i) => ({ ...p, segmentId: i < 20 ? 1 : 2 }));
    const track = LiveTrack.of(trackColumns(two));
    const ends = track.lines().map((l) => [l.positions[0], l.positions[l.positions.length - 1]] as const);
    const first = new LatLon(two[0].latitude, two[0].longitude);
    const last1 = new LatLon(two[19].latitude, two[19].longitude);
    const first2 = new LatLon(two[20].latitude, two[20].longitude);
    expect(ends.some(([a]) => a.equals(first))).toBe(true);
    expect(ends.some(([, b]) => b.equals(last1))).toBe(true);
    expect(ends.some(([a]) => a.equals(first2))).toBe(true);
    // No edge runs from the end of segment 1 to the start of segment 2.
    const edges = track.lines().flatMap((l) => l.positions.slice(1).map((p, i) => [l.positions[i], p]));
    expect(edges.some(([a, b]) => a.equals(last1) && b.equals(first2))).toBe(false);

    const generation = track.snapshot.generation;
    track.apply(true, trackColumns(two.slice(0, 5)));
    expect(track.snapshot.generation).not.toBe(generation);
    expect(track.count).toBe(5);
    // A reset empties the settled lines, and five points cannot fill a stretch, so whatever is
    // drawn now is in the open tail.
    expect(track.settled).toEqual([]);
  });

  it('leaves out points the map cannot place and keeps the top speed', () => {
    const bad = ride.slice(0, 30).map((p, i) => (i === 10 ? { ...p, latitude: NaN } : p));
    const track = LiveTrack.of(trackColumns(bad));
    expect(
      track
        .lines()
        .flatMap((l) => l.positions)
        .some((p) => Number.isNaN(p.latitude)),
    ).toBe(false);
    // Point 10 is skipped before its speed is read, so the expected maximum leaves it out too.
    expect(track.maxSpeedKmh).toBe(Math.max(...bad.filter((_, i) => i !== 10).map((p) => p.speedKmh)));
  });

  it.each([
    ...TRACK_FILES.map((f) => [f, loadFixtureRide(f).points] as const),
    ['synthetic 6k', syntheticRide(6000, 8).points] as const,
  ])('stays within the 5 m tolerance of the trip detail’s lines (%s)', (_name, points) => {
    const live = LiveTrack.of(trackColumns(points)).lines();
    // The colours passed here play no part in the comparison, since `asLines` keeps positions
    // alone.
    const detail = asLines(buildPolylines(points, scheme));
    expect(hausdorffM(live, detail)).toBeLessThanOrEqual(5);
  });
});
