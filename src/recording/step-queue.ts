import type { LocationFix } from './location-source';

/** One entry of the engine's queue of fixes and auto-pause turns. */
export type QueuedStep =
  | { readonly kind: 'fix'; readonly fix: LocationFix }
  | { readonly kind: 'pause'; readonly atMs: number }
  | { readonly kind: 'resume'; readonly atMs: number };

/**
 * Fixes and auto-pause turns waiting for a turn ahead of them to reach the store, in fix order.
 * An auto-pause turn writes to the store, and the fixes after it belong to the segment it opens
 * or closes, so each step runs only once the one before it has finished. Without auto-pause
 * nothing is queued: fixes go straight to the buffer.
 */
export class StepQueue {
  readonly #run: (step: QueuedStep) => Promise<void> | void;
  #steps: QueuedStep[] = [];
  #processing: Promise<void> | null = null;

  constructor(run: (step: QueuedStep) => Promise<void> | void) {
    this.#run = run;
  }

  /** Nothing waits and nothing runs: a fix may skip the queue. */
  get idle(): boolean {
    return this.#steps.length === 0 && this.#processing === null;
  }

  push(step: QueuedStep): void {
    this.#steps.push(step);
    if (this.#processing) return;
    this.#processing = (async () => {
      // Set before the first step runs, so no fix slips past a queue that is still being worked.
      await Promise.resolve();
      try {
        while (this.#steps.length > 0) await this.#run(this.#steps.shift()!);
      } finally {
        this.#processing = null;
      }
    })();
  }

  /** Waits until every queued step, and any queued meanwhile, has run. */
  async settle(): Promise<void> {
    while (this.#processing) await this.#processing;
  }

  /** Takes out the waiting steps `which` picks; each fix among them goes to `onDropped`. */
  drop(which: (step: QueuedStep) => boolean, onDropped: (fix: LocationFix) => void): void {
    const kept: QueuedStep[] = [];
    for (const step of this.#steps) {
      if (!which(step)) kept.push(step);
      else if (step.kind === 'fix') onDropped(step.fix);
    }
    this.#steps = kept;
  }
}
