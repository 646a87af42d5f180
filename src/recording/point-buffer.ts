import type { TrackPoint } from '../domain/records';

/**
 * Accepted fixes held in memory while the store refuses them: about five and a half hours at one
 * fix a second. Past it the oldest unwritten fixes are dropped (and reported) so that a store
 * that never recovers cannot exhaust the app's memory.
 */
export const MAX_BUFFERED_POINTS = 20_000;

/**
 * The points accepted and not yet stored: those of the ride being recorded, in fix order, and
 * the late ones of rides that ended while the store refused them, oldest ride first. A batch
 * the store refused goes back to the head; the bound counts both kinds and drops the oldest,
 * the ended rides' first.
 */
export class PointBuffer {
  readonly #onDropped: (points: readonly TrackPoint[]) => void;
  #points: TrackPoint[] = [];
  #late: TrackPoint[] = [];
  /** The batch being written: in neither list, nor stored, until the store answers. */
  #inFlight: readonly TrackPoint[] = [];
  #droppedCount = 0;

  /** `onDropped`: points the bound gave up, for their acknowledgement and the report. */
  constructor(onDropped: (points: readonly TrackPoint[]) => void) {
    this.#onDropped = onDropped;
  }

  /** Points waiting, of the ride and of ended rides. */
  get size(): number {
    return this.#points.length + this.#late.length;
  }

  /** The ride's points that are not stored yet, the batch being written first. */
  get unstored(): readonly TrackPoint[] {
    return this.#inFlight.concat(this.#points);
  }

  get isEmpty(): boolean {
    return this.#points.length === 0;
  }

  get hasLate(): boolean {
    return this.#late.length > 0;
  }

  get droppedCount(): number {
    return this.#droppedCount;
  }

  push(point: TrackPoint): void {
    this.#points.push(point);
    this.#enforceBound();
  }

  /** Takes up to `limit` points from the head (all of them without a limit). */
  take(limit = Number.POSITIVE_INFINITY): TrackPoint[] {
    return this.#points.splice(0, Math.min(this.#points.length, limit));
  }

  /** A batch the store refused goes back to the head, ahead of the points that came meanwhile. */
  putBack(batch: readonly TrackPoint[]): void {
    this.#points = batch.concat(this.#points);
    this.#enforceBound();
  }

  /** Marks the batch being written, until `written` (so the ride's totals still count it). */
  writing(batch: readonly TrackPoint[]): void {
    this.#inFlight = batch;
  }

  written(): void {
    this.#inFlight = [];
  }

  /** The ride ended: its waiting points become late ones, written to its trip later. */
  endRide(): void {
    this.#late = this.#late.concat(this.#points);
    this.#points = [];
  }

  /** Everything is given up (the engine goes); returns nothing of it. */
  clear(): void {
    this.#points = [];
  }

  /** The late points of the oldest ended ride; empty when none waits. */
  oldestLate(): TrackPoint[] {
    if (this.#late.length === 0) return [];
    const tripId = this.#late[0].tripId;
    return this.#late.filter((p) => p.tripId === tripId);
  }

  /** The trip's late points are stored (or the trip is gone). */
  lateDone(tripId: number): void {
    this.#late = this.#late.filter((p) => p.tripId !== tripId);
  }

  /** A trip taken up again: its late points rejoin the head of the ride's points. */
  reclaim(tripId: number): void {
    if (!this.#late.some((p) => p.tripId === tripId)) return;
    this.#points = this.#late.filter((p) => p.tripId === tripId).concat(this.#points);
    this.lateDone(tripId);
  }

  #enforceBound(): void {
    let excess = this.size - MAX_BUFFERED_POINTS;
    if (excess <= 0) return;
    const fromLate = Math.min(excess, this.#late.length);
    if (fromLate > 0) this.#onDropped(this.#late.splice(0, fromLate));
    excess -= fromLate;
    if (excess > 0) this.#onDropped(this.#points.splice(0, excess));
    this.#droppedCount += fromLate + excess;
  }
}
