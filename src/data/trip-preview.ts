/**
 * A trip's preview line: a handful of its points, chosen to keep the track's shape, stored once
 * when the trip's totals are computed, so that a list of rides draws each one without reading it.
 */
import { simplifyToCount } from '../gpx/simplify-to-count';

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
  const segmentOf = new Uint32Array(latitudes.length);
  for (let s = 0; s < segmentStarts.length; s++) {
    segmentOf.fill(
      s,
      segmentStarts[s],
      s + 1 < segmentStarts.length ? segmentStarts[s + 1] : latitudes.length,
    );
  }
  return {
    length: latitudes.length,
    latitude: (i) => latitudes[i],
    longitude: (i) => longitudes[i],
    speedKmh: (i) => speedsKmh[i],
    segmentId: (i) => segmentOf[i],
  };
}

/**
 * The preview of a track: at most `PREVIEW_MAX_POINTS` of its drawable points, first and last of
 * the whole track always among them, segments numbered in order of appearance.
 */
export function computePreview(source: PreviewSource, maxPoints = PREVIEW_MAX_POINTS): PreviewPoint[] {
  const all: PreviewPoint[] = [];
  const segmentIndex = new Map<number, number>();
  for (let i = 0; i < source.length; i++) {
    const latitude = source.latitude(i);
    const longitude = source.longitude(i);
    // A corrupt row would make the card's map projection NaN; it is left out, as the map does.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const stored = source.segmentId(i);
    let segmentId = segmentIndex.get(stored);
    if (segmentId === undefined) {
      segmentId = segmentIndex.size;
      segmentIndex.set(stored, segmentId);
    }
    all.push({ latitude, longitude, speedKmh: source.speedKmh(i), segmentId });
  }
  return simplifyToCount(all, maxPoints);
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
