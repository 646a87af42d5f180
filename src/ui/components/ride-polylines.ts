/**
 * The ride map's lines: one run of positions per speed bucket, per segment, simplified for
 * drawing. Pure: plain points and colours in, plain lines out.
 */
import { LatLon, simplify } from '../../geo';
import type { TrackPoint } from '../../domain/records';

/** What the map reads of a stored point. */
export type RideMapPoint = Pick<TrackPoint, 'segmentId' | 'latitude' | 'longitude' | 'speedKmh'>;

/** The two theme colours the lines are blended from, as "#RRGGBB". */
export interface PolylineColorScheme {
  readonly primary: string;
  readonly secondary: string;
}

export interface RidePolyline {
  readonly points: readonly LatLon[];
  /** "#rrggbb". */
  readonly color: string;
}

export const RIDE_LINE_WIDTH_PX = 4;

/**
 * A position the map can place. A point with a NaN or infinite coordinate (a corrupt row, a
 * broken import) would make the map's projection NaN and the whole line vanish or throw, so such
 * points are left out of bounds, lines and the marker.
 */
export function isDrawable(p: { latitude: number; longitude: number }): boolean {
  return Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

/** Groups in the order their segment ids first appear; each group keeps its points' order. */
export function bySegment<P extends RideMapPoint>(points: readonly P[]): P[][] {
  const groups = new Map<number, P[]>();
  for (const p of points) {
    let group = groups.get(p.segmentId);
    if (!group) {
      group = [];
      groups.set(p.segmentId, group);
    }
    group.push(p);
  }
  return [...groups.values()];
}

/** 10 km/h wide buckets: 0 is [0, 10), 1 is [10, 20); negative speeds give −1 or lower. */
export function bucketOf(speedKmh: number): number {
  return Math.floor(speedKmh / 10);
}

/** The speed of the first point at exactly `position`, or 0 when none is there. */
export function speedNear(points: readonly RideMapPoint[], position: LatLon): number {
  for (const p of points) {
    if (p.latitude === position.latitude && p.longitude === position.longitude) return p.speedKmh;
  }
  return 0;
}

function parseHex(color: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new Error(`Expected a #RRGGBB colour, got ${color}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

function hex2(n: number): string {
  return Math.round(n).toString(16).padStart(2, '0');
}

/**
 * Secondary at the slowest bucket, primary at the top speed, blended channel by channel. The
 * bucket's lower edge is used, so a ride's fastest bucket usually stops a little short of primary.
 */
export function colorFor(bucket: number, maxSpeed: number, scheme: PolylineColorScheme): string {
  if (!(bucket >= 0 && maxSpeed > 0)) return scheme.primary;
  const t = Math.min(1, Math.max(0, (bucket * 10) / maxSpeed));
  const a = parseHex(scheme.secondary);
  const b = parseHex(scheme.primary);
  return `#${hex2(a[0] + (b[0] - a[0]) * t)}${hex2(a[1] + (b[1] - a[1]) * t)}${hex2(a[2] + (b[2] - a[2]) * t)}`;
}

// Scratch views for hashing a double by its bits.
const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

function positionHash(latitude: number, longitude: number): number {
  // −0 and 0 are the same position for `===`, so they must hash alike.
  f64[0] = latitude + 0;
  let h = Math.imul(u32[0] ^ 0x9e3779b9, 0x85ebca6b) ^ u32[1];
  f64[0] = longitude + 0;
  h = Math.imul(h ^ u32[0], 0xc2b2ae35) ^ u32[1];
  h ^= h >>> 15;
  return Math.imul(h, 0x27d4eb2d) >>> 0;
}

/**
 * `speedNear` for every kept vertex of a segment, in one pass over its points. A scan per vertex
 * costs points × vertices, which on a long ride blows the frame budget; this gives the same
 * answers (the speed of the first point, in point order, at exactly the vertex's position) from
 * an open-addressing table of the vertices' positions, probed once per point.
 */
function speedsNear(points: readonly RideMapPoint[], kept: readonly LatLon[]): Float64Array {
  let size = 16;
  while (size < kept.length * 2) size *= 2;
  const mask = size - 1;
  const lat = new Float64Array(size);
  const lon = new Float64Array(size);
  const speed = new Float64Array(size);
  // 0 free, 1 waiting for its first point, 2 found.
  const state = new Uint8Array(size);
  const slotOf = new Int32Array(kept.length);
  let pending = 0;
  for (let j = 1; j < kept.length; j++) {
    const { latitude, longitude } = kept[j];
    let slot = positionHash(latitude, longitude) & mask;
    while (state[slot] !== 0 && !(lat[slot] === latitude && lon[slot] === longitude))
      slot = (slot + 1) & mask;
    if (state[slot] === 0) {
      state[slot] = 1;
      lat[slot] = latitude;
      lon[slot] = longitude;
      pending++;
    }
    slotOf[j] = slot;
  }
  for (let i = 0; i < points.length && pending > 0; i++) {
    const { latitude, longitude } = points[i];
    let slot = positionHash(latitude, longitude) & mask;
    while (state[slot] !== 0) {
      if (lat[slot] === latitude && lon[slot] === longitude) {
        if (state[slot] === 1) {
          state[slot] = 2;
          speed[slot] = points[i].speedKmh;
          pending--;
        }
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  const speeds = new Float64Array(kept.length);
  for (let j = 1; j < kept.length; j++) speeds[j] = speed[slotOf[j]];
  return speeds;
}

/** A segment's simplified line and the speed found for each of its vertices. */
interface SimplifiedSegment {
  /** The points it was made from, to tell whether a later build can reuse it. */
  readonly source: readonly RideMapPoint[];
  readonly positions: readonly LatLon[];
  readonly speeds: Float64Array;
}

/**
 * The drawable points by segment, in the order segment ids first appear, and the top speed. Points
 * of one segment come in long runs, so groups are cut out of the list run by run (copying a range
 * is far cheaper than pushing point by point).
 */
function segmentGroups(points: readonly RideMapPoint[]): {
  groups: Map<number, readonly RideMapPoint[]>;
  maxSpeed: number;
} {
  let maxSpeed = 0;
  const runs = new Map<number, number[]>();
  let runStart = -1;
  const closeRun = (end: number) => {
    if (runStart < 0) return;
    const id = points[runStart].segmentId;
    let bounds = runs.get(id);
    if (!bounds) {
      bounds = [];
      runs.set(id, bounds);
    }
    bounds.push(runStart, end);
    runStart = -1;
  };
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!isDrawable(p)) {
      closeRun(i);
      continue;
    }
    if (p.speedKmh > maxSpeed) maxSpeed = p.speedKmh;
    if (runStart >= 0 && points[runStart].segmentId !== p.segmentId) closeRun(i);
    if (runStart < 0) runStart = i;
  }
  closeRun(points.length);
  const groups = new Map<number, readonly RideMapPoint[]>();
  for (const [id, bounds] of runs) {
    if (bounds.length === 2) {
      groups.set(id, points.slice(bounds[0], bounds[1]));
      continue;
    }
    const group: RideMapPoint[] = [];
    for (let r = 0; r < bounds.length; r += 2) {
      for (let i = bounds[r]; i < bounds[r + 1]; i++) group.push(points[i]);
    }
    groups.set(id, group);
  }
  return { groups, maxSpeed };
}

function simplifySegment(group: readonly RideMapPoint[]): SimplifiedSegment {
  const positions = simplify(group.map((p) => new LatLon(p.latitude, p.longitude)));
  return { source: group, positions, speeds: speedsNear(group, positions) };
}

/** Same positions and speeds, point for point: the simplified line would come out the same. */
function sameTrack(a: readonly RideMapPoint[], b: readonly RideMapPoint[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p.latitude !== q.latitude || p.longitude !== q.longitude || p.speedKmh !== q.speedKmh) return false;
  }
  return true;
}

/**
 * Builds the ride map's lines, keeping each segment's simplification for the next build while
 * that segment's points stay the same. On a live ride only the segment being recorded changes,
 * so a redraw simplifies that one alone. The lines are exactly those of `buildPolylines`.
 */
export class PolylineBuilder {
  #segments = new Map<number, SimplifiedSegment>();

  build(points: readonly RideMapPoint[], scheme: PolylineColorScheme): RidePolyline[] {
    const { groups, maxSpeed } = segmentGroups(points);
    const colors = new Map<number, string>();
    const colorOf = (bucket: number) => {
      let color = colors.get(bucket);
      if (color === undefined) {
        color = colorFor(bucket, maxSpeed, scheme);
        colors.set(bucket, color);
      }
      return color;
    };

    const kept = new Map<number, SimplifiedSegment>();
    const lines: RidePolyline[] = [];
    for (const [id, group] of groups) {
      if (group.length === 0) continue;
      const previous = this.#segments.get(id);
      const segment = previous && sameTrack(previous.source, group) ? previous : simplifySegment(group);
      kept.set(id, segment);
      const { positions, speeds } = segment;
      const n = positions.length;
      if (n < 2) continue;
      let current = bucketOf(group[0].speedKmh);
      let start = 0;
      for (let j = 1; j <= n; j++) {
        const bucket = j < n ? bucketOf(speeds[j]) : -1;
        if (bucket === current && j < n) continue;
        if (j - start >= 2) lines.push({ points: positions.slice(start, j), color: colorOf(current) });
        current = bucket;
        start = j - 1;
      }
    }
    this.#segments = kept;
    return lines;
  }
}

/**
 * The coloured lines of a track. Segments are never joined (a pause is not a ride); inside a
 * segment a new line starts wherever the speed bucket changes, at the last vertex of the previous
 * line, so the pieces meet without a gap.
 */
export function buildPolylines(points: readonly RideMapPoint[], scheme: PolylineColorScheme): RidePolyline[] {
  return new PolylineBuilder().build(points, scheme);
}
