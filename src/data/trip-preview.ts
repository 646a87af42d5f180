/**
 * A trip's preview line: a handful of its points, chosen to keep the track's shape, stored once
 * when the trip's totals are computed, so that a list of rides draws each one without reading it.
 */

/** What a preview keeps of a point: enough to draw it as the ride map draws a track. */
export interface PreviewPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  /** The point's segment, numbered from 0 in the trip's order (not the stored segment id). */
  readonly segmentId: number;
}

export interface TripPreview {
  readonly tripId: number;
  readonly points: readonly PreviewPoint[];
}

/** Points a preview keeps at most: plenty for an 88-pixel card, small enough to read 1,000 at once. */
export const PREVIEW_MAX_POINTS = 96;

/** What a preview is computed from: the trip's points in the store's order (by segment, then id). */
export interface PreviewSource {
  readonly length: number;
  latitude(i: number): number;
  longitude(i: number): number;
  speedKmh(i: number): number;
  segmentId(i: number): number;
}

/** A source over point records (`pointsForTrip`). */
export function previewSourceOfPoints(
  points: readonly { latitude: number; longitude: number; speedKmh: number; segmentId: number }[],
): PreviewSource {
  return {
    length: points.length,
    latitude: (i) => points[i].latitude,
    longitude: (i) => points[i].longitude,
    speedKmh: (i) => points[i].speedKmh,
    segmentId: (i) => points[i].segmentId,
  };
}

/** A source over a planned import's columns, `segmentStarts` the index of each segment's first point. */
export function previewSourceOfColumns(
  latitudes: ArrayLike<number>,
  longitudes: ArrayLike<number>,
  speedsKmh: ArrayLike<number>,
  segmentStarts: readonly number[],
): PreviewSource {
  return {
    length: latitudes.length,
    latitude: (i) => latitudes[i],
    longitude: (i) => longitudes[i],
    speedKmh: (i) => speedsKmh[i],
    segmentId: (i) => {
      let s = 0;
      while (s + 1 < segmentStarts.length && segmentStarts[s + 1] <= i) s++;
      return s;
    },
  };
}

/**
 * The preview of a track: at most `maxPoints` of its drawable points, first and last of the whole
 * track always among them, segments numbered in order of appearance. Chosen as Ramer–Douglas–
 * Peucker would add them (each step keeps the point farthest from the line drawn so far), on
 * typed arrays projected once to metres, so a 100,000-point import spends a few milliseconds here.
 */
export function computePreview(source: PreviewSource, maxPoints = PREVIEW_MAX_POINTS): PreviewPoint[] {
  // A long ride is thinned to every k-th point first: at 1 Hz that is one point per k seconds,
  // well under a pixel of an 88-pixel card, and it bounds the work whatever the ride's length
  // (an import computes this on the page's thread, between two messages to the store's worker).
  const stride = Math.max(1, Math.ceil(source.length / CANDIDATES));
  const candidates: number[] = [];
  let sumLat = 0;
  const take = (i: number) => {
    const latitude = source.latitude(i);
    // A corrupt row would make the card's map projection NaN; it is left out, as the map does.
    if (!Number.isFinite(latitude) || !Number.isFinite(source.longitude(i))) return;
    candidates.push(i);
    sumLat += latitude;
  };
  for (let i = 0; i < source.length; i += stride) take(i);
  if (source.length > 0 && (source.length - 1) % stride !== 0) take(source.length - 1);
  const m = candidates.length;
  const kx = Math.cos(((sumLat / Math.max(1, m)) * Math.PI) / 180);
  const x = new Float64Array(m);
  const y = new Float64Array(m);
  for (let c = 0; c < m; c++) {
    x[c] = source.longitude(candidates[c]) * kx;
    y[c] = source.latitude(candidates[c]);
  }
  const keep = new Uint8Array(m);
  if (m > maxPoints) {
    keep[0] = keep[m - 1] = 1;
    keepFarthest(x, y, keep, Math.max(2, maxPoints));
  } else keep.fill(1);
  // Segments numbered in order of appearance among the points kept: all a drawing needs.
  const segmentIndex = new Map<number, number>();
  const out: PreviewPoint[] = [];
  for (let c = 0; c < m; c++) {
    if (!keep[c]) continue;
    const i = candidates[c];
    const stored = source.segmentId(i);
    let segmentId = segmentIndex.get(stored);
    if (segmentId === undefined) {
      segmentId = segmentIndex.size;
      segmentIndex.set(stored, segmentId);
    }
    out.push({ latitude: y[c], longitude: source.longitude(i), speedKmh: source.speedKmh(i), segmentId });
  }
  return out;
}

/** Points the shape search looks at most; longer tracks are thinned evenly to this first. */
const CANDIDATES = 2048;

/** The point of (s, e) farthest from the chord s–e, and its squared distance; -1 when none. */
function farthest(x: Float64Array, y: Float64Array, s: number, e: number): [number, number] {
  const dx = x[e] - x[s];
  const dy = y[e] - y[s];
  const lengthSq = dx * dx + dy * dy;
  let best = -1;
  let bestIndex = -1;
  for (let i = s + 1; i < e; i++) {
    let ex = x[i] - x[s];
    let ey = y[i] - y[s];
    if (lengthSq > 0) {
      let t = (ex * dx + ey * dy) / lengthSq;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      ex -= t * dx;
      ey -= t * dy;
    }
    const d = ex * ex + ey * ey;
    if (d > best) {
      best = d;
      bestIndex = i;
    }
  }
  return [bestIndex, best];
}

/** Marks points in `keep` until `count` are kept, the farthest from the current line first. */
function keepFarthest(x: Float64Array, y: Float64Array, keep: Uint8Array, count: number): void {
  const ranges: { s: number; e: number; at: number; d: number }[] = [];
  const measure = (s: number, e: number) => {
    const [at, d] = farthest(x, y, s, e);
    if (at >= 0) ranges.push({ s, e, at, d });
  };
  measure(0, x.length - 1);
  for (let kept = 2; kept < count && ranges.length > 0; kept++) {
    let best = 0;
    for (let r = 1; r < ranges.length; r++) if (ranges[r].d > ranges[best].d) best = r;
    const { s, e, at } = ranges[best];
    ranges.splice(best, 1);
    keep[at] = 1;
    measure(s, at);
    measure(at, e);
  }
}

// Six decimals of a degree are 0.1 m: far finer than any card or map draws.
const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

/** The stored text of a preview: `[[latitude, longitude, speedKmh, segment], ...]`. */
export function encodePreview(points: readonly PreviewPoint[]): string {
  return JSON.stringify(
    points.map((p) => [
      round(p.latitude, 6),
      round(p.longitude, 6),
      Number.isFinite(p.speedKmh) ? round(p.speedKmh, 1) : 0,
      p.segmentId,
    ]),
  );
}

/** Reads a stored preview text; a text that is not one reads as no points (the card stays blank). */
export function decodePreview(tripId: number, text: string): TripPreview {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { tripId, points: [] };
  }
  if (!Array.isArray(parsed)) return { tripId, points: [] };
  const points: PreviewPoint[] = [];
  for (const entry of parsed) {
    if (!Array.isArray(entry) || entry.length !== 4 || !entry.every((v) => typeof v === 'number')) continue;
    const [latitude, longitude, speedKmh, segmentId] = entry as number[];
    points.push({ latitude, longitude, speedKmh, segmentId });
  }
  return { tripId, points };
}
