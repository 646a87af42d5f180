/**
 * Gives a `LiveTrack` its batches in slices, one task each, so that a long batch (the first read
 * of a restored ride, a trip's detail) never holds the page for longer than a slice: the page
 * draws and takes input between slices. A slice's size follows how long the last one took, so a
 * slice costs about `SLICE_BUDGET_MS` on a slow phone and a fast desktop alike; the cost counts
 * the map's drawing, which the track's listeners do as each slice is applied.
 *
 * Batches go in in arrival order. A reset drops whatever of earlier batches is still waiting: it
 * holds every point of the trip. When nothing is waiting, a batch's first slice is applied at
 * once, so a live tick of a few points costs no extra task.
 */
import type { TrackColumns } from '../../data/row-mappers';
import type { LiveTrack } from './live-track';
import { nextTask } from './next-task';

/** Main-thread time one slice aims at, well under the 50 ms that makes a task long. */
export const SLICE_BUDGET_MS = 12;
/** The first slice's rows, before any has been timed. */
const FIRST_SLICE_ROWS = 4_000;
const MIN_SLICE_ROWS = 500;
const MAX_SLICE_ROWS = 50_000;

interface Pending {
  readonly reset: boolean;
  readonly points: TrackColumns;
  /** Rows before this one are in the track. */
  from: number;
}

function rows(points: TrackColumns, from: number, to: number): TrackColumns {
  if (from === 0 && to === points.length) return points;
  return {
    length: to - from,
    id: points.id.subarray(from, to),
    segmentId: points.segmentId.subarray(from, to),
    latitude: points.latitude.subarray(from, to),
    longitude: points.longitude.subarray(from, to),
    speedKmh: points.speedKmh.subarray(from, to),
  };
}

export class LiveTrackFeed {
  readonly #track: LiveTrack;
  #pending: Pending[] = [];
  #sliceRows = FIRST_SLICE_ROWS;
  #running = false;
  #stopped = false;
  #waiters: (() => void)[] = [];

  constructor(track: LiveTrack) {
    this.#track = track;
  }

  /** Takes a batch: every point of the trip when `reset`, else the points written since. */
  push(reset: boolean, points: TrackColumns): void {
    if (this.#stopped) return;
    if (reset) this.#pending = [];
    this.#pending.push({ reset, points, from: 0 });
    if (!this.#running) void this.#run();
  }

  /** Resolves once every batch pushed so far is in the track (or the feed is stopped). */
  drained(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  /** Drops what is waiting and takes no more batches. */
  stop(): void {
    this.#stopped = true;
    this.#pending = [];
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      while (this.#pending.length > 0 && !this.#stopped) {
        this.#slice();
        if (this.#pending.length > 0) await nextTask();
      }
    } finally {
      this.#running = false;
      for (const wake of this.#waiters.splice(0)) wake();
    }
  }

  /** Applies one slice of the oldest waiting batch and sizes the next slice from its cost. */
  #slice(): void {
    const batch = this.#pending[0];
    const to = Math.min(batch.points.length, batch.from + this.#sliceRows);
    const started = performance.now();
    this.#track.apply(batch.reset && batch.from === 0, rows(batch.points, batch.from, to));
    const ms = performance.now() - started;
    const applied = to - batch.from;
    // Only a full slice says how many rows the budget holds; a tick's few points say nothing.
    if (applied === this.#sliceRows) {
      const fit = ms > 0 ? Math.floor((applied * SLICE_BUDGET_MS) / ms) : MAX_SLICE_ROWS;
      // At most doubling, so one fast slice (a warm cache) cannot make the next one long.
      this.#sliceRows = Math.max(MIN_SLICE_ROWS, Math.min(MAX_SLICE_ROWS, fit, applied * 2));
    }
    batch.from = to;
    if (to >= batch.points.length) this.#pending.shift();
  }
}
