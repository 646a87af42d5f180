import { STANDING_AFTER_MS } from '../stats/travel-rule';

/**
 * The ride pauses by itself when the travel rule takes the rider to stand: no fix has made way
 * over this window, measured between the fixes' own times.
 */
export const AUTO_PAUSE_AFTER_MS = STANDING_AFTER_MS;

/** What to do with one fix, and whether the ride turns with it. */
export type AutoPauseStep<T> =
  /** Store the fix in the open segment. */
  | { readonly kind: 'store' }
  /** Store the fix (the last of the still run), then pause at its time. */
  | { readonly kind: 'storeThenPause'; readonly atMs: number }
  /** Paused: the fix is not stored. */
  | { readonly kind: 'skip' }
  /** Resume at the first of these fixes' time (the last fix stood), in a new segment holding them. */
  | { readonly kind: 'resume'; readonly atMs: number; readonly fixes: readonly T[] };

/**
 * Decides auto-pause from fixes alone, in the order and at the times they were taken, never from
 * the clock: a backlog delivered late in one burst turns exactly where the same fixes turned
 * live. A fix is moving when the travel rule counts it as a step (it left the hold circle at the
 * activity's moving speed), whatever speed the receiver reports for it. The ride pauses at the
 * fix with which the travel rule takes the rider to stand, and resumes at the next moving fix; the
 * new segment opens with the last fix stood before it, so the way from the stop is ridden.
 *
 * After a reset (a new ride, a manual resume, the setting switched on) nothing pauses until the
 * rider has moved: a rider who taps Resume while still standing is not paused again at once.
 */
export class AutoPauseDecider<T extends { readonly timestampMs: number }> {
  #paused = false;
  /** A moving fix since the last reset. */
  #moved = false;
  /** The last fix skipped while the rule took the rider to stand: where they set off from. */
  #lastStood: T | null = null;

  get paused(): boolean {
    return this.#paused;
  }

  /** Back to riding: after a manual resume, a new ride, or the setting switched on. */
  reset(): void {
    this.#paused = false;
    this.#moved = false;
    this.#lastStood = null;
  }

  /** The resume could not be applied: the ride is still paused, and waits for the next moving fix. */
  holdPaused(): void {
    this.reset();
    this.#paused = true;
  }

  /**
   * `moving`: a counted step of the travel rule; `standing`: the rule takes the rider to stand
   * (no fix has made way over its standing window).
   */
  step(fix: T, moving: boolean, standing: boolean): AutoPauseStep<T> {
    const t = fix.timestampMs;
    if (!this.#paused) {
      if (moving) this.#moved = true;
      if (!standing || !this.#moved) return { kind: 'store' };
      this.#paused = true;
      this.#lastStood = null;
      return { kind: 'storeThenPause', atMs: t };
    }
    if (!moving) {
      // Held fixes of a rider already setting off inside the circle are not where they stood.
      if (standing) this.#lastStood = fix;
      return { kind: 'skip' };
    }
    this.#paused = false;
    const stood = this.#lastStood;
    this.#lastStood = null;
    if (stood === null) return { kind: 'resume', atMs: t, fixes: [fix] };
    return { kind: 'resume', atMs: stood.timestampMs, fixes: [stood, fix] };
  }
}
