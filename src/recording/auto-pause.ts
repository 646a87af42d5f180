/** Slow for this long, measured between the fixes' own times, and the ride pauses by itself. */
export const AUTO_PAUSE_AFTER_MS = 10_000;
/** Moving again for this long and it resumes. */
export const AUTO_RESUME_AFTER_MS = 3_000;

/** What to do with one fix, and whether the ride turns with it. */
export type AutoPauseStep<T> =
  /** Store the fix in the open segment. */
  | { readonly kind: 'store' }
  /** Store the fix (the last of the slow run), then pause at its time. */
  | { readonly kind: 'storeThenPause'; readonly atMs: number }
  /** Paused: the fix is not stored (it may still start a resume). */
  | { readonly kind: 'skip' }
  /** Resume at the first fast fix's time, in a new segment holding these fixes. */
  | { readonly kind: 'resume'; readonly atMs: number; readonly fixes: readonly T[] };

/**
 * Decides auto-pause from fixes alone, in the order and at the times they were taken, never from
 * the clock: a backlog delivered late in one burst turns exactly where the same fixes turned
 * live. The slow fixes that complete a stop stay with the segment they close; the fast fixes
 * that end it open the next one.
 */
export class AutoPauseDecider<T extends { readonly timestampMs: number }> {
  #paused = false;
  #slowSinceMs: number | null = null;
  #fast: T[] = [];

  get paused(): boolean {
    return this.#paused;
  }

  /** Back to riding: after a manual resume, a new ride, or the setting switched on. */
  reset(): void {
    this.#paused = false;
    this.#slowSinceMs = null;
    this.#fast = [];
  }

  /** The resume could not be applied: the ride is still paused, and waits for the next moving run. */
  holdPaused(): void {
    this.reset();
    this.#paused = true;
  }

  step(fix: T, moving: boolean): AutoPauseStep<T> {
    const t = fix.timestampMs;
    if (!this.#paused) {
      if (moving) {
        this.#slowSinceMs = null;
        return { kind: 'store' };
      }
      this.#slowSinceMs ??= t;
      if (t - this.#slowSinceMs < AUTO_PAUSE_AFTER_MS) return { kind: 'store' };
      this.#paused = true;
      this.#slowSinceMs = null;
      this.#fast = [];
      return { kind: 'storeThenPause', atMs: t };
    }
    if (!moving) {
      this.#fast = [];
      return { kind: 'skip' };
    }
    this.#fast.push(fix);
    const first = this.#fast[0];
    if (t - first.timestampMs < AUTO_RESUME_AFTER_MS) return { kind: 'skip' };
    const fixes = this.#fast;
    this.reset();
    return { kind: 'resume', atMs: first.timestampMs, fixes };
  }
}
