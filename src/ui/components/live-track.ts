/**
 * The track of the ride being recorded, kept for the live map so that each new batch of points
 * costs what it adds, never the length of the ride.
 *
 * Each segment is simplified in settled pieces: whenever its open tail holds more than
 * `SETTLE_POINTS` points past the tail's first one, that stretch is simplified (`simplify`, the
 * map's 5 m tolerance) and cut into speed-bucket lines that never change again; the last point of
 * the stretch stays as the first point of the new tail, so the pieces join without a gap. Only the
 * open tail is simplified again on each batch. The cut points depend on point counts alone, never
 * on how the points arrived, so the same points give the same lines whether they came one batch
 * at a time or in one read (`LiveTrack.of`).
 *
 * Every dropped point is within the tolerance of its piece, as with a whole-segment
 * simplification; the pieces' own end points are kept, so the line has a few more vertices.
 * A vertex's colour comes from the speed of the point itself.
 */
import type { TrackColumns } from '../../data/row-mappers';
import { LatLon, simplify } from '../../geo';
import { bucketOf, isDrawable } from './ride-polylines';

/** Points of a segment's open tail past its first one before that stretch is settled. */
export const SETTLE_POINTS = 512;

/** A line of one speed bucket; its colour is the map's to choose from the bucket and top speed. */
export interface LiveLine {
  readonly positions: readonly LatLon[];
  readonly bucket: number;
}

class OpenSegment {
  lat = new Float64Array(SETTLE_POINTS + 2);
  lon = new Float64Array(SETTLE_POINTS + 2);
  speed = new Float64Array(SETTLE_POINTS + 2);
  length = 0;
  /** The bucket of the line that reaches the tail's first point (`current` of the line builder). */
  current: number;

  constructor(
    readonly segmentId: number,
    firstSpeedKmh: number,
  ) {
    this.current = bucketOf(firstSpeedKmh);
  }

  push(latitude: number, longitude: number, speedKmh: number): void {
    this.lat[this.length] = latitude;
    this.lon[this.length] = longitude;
    this.speed[this.length] = speedKmh;
    this.length++;
  }

  /**
   * The lines of tail points [0, end): simplified, then cut where the bucket changes. Returns the
   * bucket reached at the last point, which the next piece continues with.
   */
  lines(end: number, out: LiveLine[]): number {
    if (end < 2) return this.current;
    const positions = new Array<LatLon>(end);
    for (let i = 0; i < end; i++) positions[i] = new LatLon(this.lat[i], this.lon[i]);
    const kept = simplify(positions);
    // The kept positions are the input's own objects, in input order: find their indices.
    const speeds = new Float64Array(kept.length);
    for (let i = 0, j = 0; j < kept.length; i++) {
      if (positions[i] === kept[j]) speeds[j++] = this.speed[i];
    }
    const n = kept.length;
    let current = this.current;
    let start = 0;
    for (let j = 1; j <= n; j++) {
      const bucket = j < n ? bucketOf(speeds[j]) : current;
      if (bucket === current && j < n) continue;
      if (j - start >= 2) out.push({ positions: kept.slice(start, j), bucket: current });
      if (j === n) break;
      current = bucket;
      start = j - 1;
    }
    return current;
  }

  /** Settles tail points [0, SETTLE_POINTS]; the last of them becomes the tail's first. */
  settle(out: LiveLine[]): void {
    const end = SETTLE_POINTS + 1;
    this.current = this.lines(end, out);
    const rest = this.length - SETTLE_POINTS;
    this.lat.copyWithin(0, SETTLE_POINTS, this.length);
    this.lon.copyWithin(0, SETTLE_POINTS, this.length);
    this.speed.copyWithin(0, SETTLE_POINTS, this.length);
    this.length = rest;
  }
}

export interface LiveTrackSnapshot {
  /** Changes on every reset: a reader must drop what it drew and start from `settled[0]`. */
  readonly generation: number;
  readonly version: number;
}

/**
 * The live track: settled lines (append-only within a generation), the open lines of the
 * segment being recorded, the top speed, the newest point and the box of all points.
 */
export class LiveTrack {
  #settled: LiveLine[] = [];
  #open: LiveLine[] = [];
  #segment: OpenSegment | null = null;
  #maxSpeedKmh = 0;
  #newest: LatLon | null = null;
  #count = 0;
  #minLat = Infinity;
  #minLon = Infinity;
  #maxLat = -Infinity;
  #maxLon = -Infinity;
  #generation = 0;
  #version = 0;
  #snapshot: LiveTrackSnapshot = { generation: 0, version: 0 };
  readonly #listeners = new Set<() => void>();

  /** The lines the same points give when they all arrive at once (a trip's detail, tests). */
  static of(points: TrackColumns): LiveTrack {
    const track = new LiveTrack();
    track.apply(true, points);
    return track;
  }

  /** Lines that will never change in this generation, in drawing order. */
  get settled(): readonly LiveLine[] {
    return this.#settled;
  }

  /** The lines of the open tail: replaced on every batch. */
  get open(): readonly LiveLine[] {
    return this.#open;
  }

  /** Every line, settled then open. */
  lines(): LiveLine[] {
    return [...this.#settled, ...this.#open];
  }

  get maxSpeedKmh(): number {
    return this.#maxSpeedKmh;
  }

  /** The last drawable point received, or null. */
  get newest(): LatLon | null {
    return this.#newest;
  }

  /** Points received in this generation (drawable or not). */
  get count(): number {
    return this.#count;
  }

  /** The box of all drawable points, or null while there are none. */
  get bounds(): { minLat: number; minLon: number; maxLat: number; maxLon: number } | null {
    if (this.#newest === null) return null;
    return { minLat: this.#minLat, minLon: this.#minLon, maxLat: this.#maxLat, maxLon: this.#maxLon };
  }

  /** Identity changes with each applied batch (for `useSyncExternalStore`). */
  get snapshot(): LiveTrackSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Takes a batch: every point of the trip when `reset`, else the points written since. */
  apply(reset: boolean, points: TrackColumns): void {
    if (reset) this.#clear();
    for (let i = 0; i < points.length; i++) {
      const latitude = points.latitude[i];
      const longitude = points.longitude[i];
      this.#count++;
      if (!isDrawable({ latitude, longitude })) continue;
      const speedKmh = points.speedKmh[i];
      if (speedKmh > this.#maxSpeedKmh) this.#maxSpeedKmh = speedKmh;
      this.#take(points.segmentId[i], latitude, longitude, speedKmh);
    }
    this.#open = [];
    this.#segment?.lines(this.#segment.length, this.#open);
    this.#version++;
    this.#snapshot = { generation: this.#generation, version: this.#version };
    for (const listener of [...this.#listeners]) listener();
  }

  #take(segmentId: number, latitude: number, longitude: number, speedKmh: number): void {
    let segment = this.#segment;
    if (!segment || segment.segmentId !== segmentId) {
      // A new segment: the one before is complete, so its tail settles as it is.
      if (segment) segment.lines(segment.length, this.#settled);
      segment = new OpenSegment(segmentId, speedKmh);
      this.#segment = segment;
    }
    segment.push(latitude, longitude, speedKmh);
    if (segment.length > SETTLE_POINTS + 1) segment.settle(this.#settled);
    this.#newest = new LatLon(latitude, longitude);
    if (latitude < this.#minLat) this.#minLat = latitude;
    if (latitude > this.#maxLat) this.#maxLat = latitude;
    if (longitude < this.#minLon) this.#minLon = longitude;
    if (longitude > this.#maxLon) this.#maxLon = longitude;
  }

  #clear(): void {
    this.#settled = [];
    this.#open = [];
    this.#segment = null;
    this.#maxSpeedKmh = 0;
    this.#newest = null;
    this.#count = 0;
    this.#minLat = Infinity;
    this.#minLon = Infinity;
    this.#maxLat = -Infinity;
    this.#maxLon = -Infinity;
    this.#generation++;
  }
}
