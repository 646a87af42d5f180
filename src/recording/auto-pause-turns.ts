import { AutoPauseDecider } from './auto-pause';
import type { LocationFix } from './location-source';
import { StepQueue, type QueuedStep } from './step-queue';

/** The engine's side of auto-pause: the segment steps its turns take. */
export interface AutoPauseHost {
  /** Buffers an accepted fix as a point of the open segment. */
  store(fix: LocationFix): void;
  /** A fix that will not be stored (its journal entry is dealt with all the same). */
  drop(fix: LocationFix): void;
  /** Closes the open segment at `atMs`; false when none was open. */
  closeSegment(atMs: number): Promise<boolean>;
  /** Opens a new segment from `atMs`; false when the store refused. */
  openSegment(atMs: number): Promise<boolean>;
  /** The ride's state changed by a turn (after `paused` tells the turn's outcome). */
  turned(state: 'paused' | 'recording'): void;
}

/**
 * Auto-pause in the ride: the decider's verdict on each fix, and the queue of fixes and turns.
 * A turn writes to the store, and the fixes after it belong to the segment it opens or closes,
 * so each runs only once the one before it has reached the store; a pause or resume lands
 * between the fixes it belongs between.
 */
export class AutoPauseTurns {
  readonly #host: AutoPauseHost;
  readonly #decider = new AutoPauseDecider<LocationFix>();
  readonly #queue = new StepQueue((step) => this.#run(step));
  /** The ride is paused by auto-pause (not by the rider), as applied to the store. */
  #paused = false;

  constructor(host: AutoPauseHost) {
    this.#host = host;
  }

  /** Whether the current pause is auto-pause's. */
  get paused(): boolean {
    return this.#paused;
  }

  /** Back to riding: a start, a resume by the rider, the end of a ride. */
  reset(): void {
    this.#decider.reset();
    this.#paused = false;
  }

  /** The rider paused: the pause is theirs, whatever auto-pause had decided. */
  riderPaused(): void {
    this.#paused = false;
  }

  /**
   * An accepted fix and the travel rule's verdict on it (`moving`, `standing`); `enabled`: the
   * rider's setting as it stands now.
   */
  route(fix: LocationFix, moving: boolean, standing: boolean, enabled: boolean): void {
    if (!enabled) {
      // Switched off while auto-paused: the ride stays paused until the rider resumes it.
      if (!this.#decider.paused) this.#take(fix);
      else this.#host.drop(fix);
      return;
    }
    const step = this.#decider.step(fix, moving, standing);
    switch (step.kind) {
      case 'store':
        this.#take(fix);
        break;
      case 'storeThenPause':
        this.#take(fix);
        this.#queue.push({ kind: 'pause', atMs: Math.floor(step.atMs) });
        break;
      case 'resume':
        this.#queue.push({ kind: 'resume', atMs: Math.floor(step.atMs) });
        for (const f of step.fixes) this.#take(f);
        break;
      case 'skip':
        // The decider keeps the last fix stood itself and hands it back with the resume.
        this.#host.drop(fix);
        break;
    }
  }

  /** Waits until every queued fix and turn has been applied. */
  settle(): Promise<void> {
    return this.#queue.settle();
  }

  /** The ride is thrown away: queued fixes will never be taken. */
  dropQueuedFixes(): void {
    this.#dropQueued(() => true);
  }

  /** A fix goes to the buffer now, or after the turns queued ahead of it. */
  #take(fix: LocationFix): void {
    if (this.#queue.idle) this.#host.store(fix);
    else this.#queue.push({ kind: 'fix', fix });
  }

  #dropQueued(which: (step: QueuedStep) => boolean): void {
    this.#queue.drop(which, (fix) => this.#host.drop(fix));
  }

  async #run(step: QueuedStep): Promise<void> {
    if (step.kind === 'fix') this.#host.store(step.fix);
    else if (step.kind === 'pause') await this.#pauseAt(step.atMs);
    else await this.#resumeAt(step.atMs);
  }

  /** The stop is complete: the slow fixes stay in the segment, which closes at the last one's time. */
  async #pauseAt(atMs: number): Promise<void> {
    if (!(await this.#host.closeSegment(atMs))) return;
    this.#paused = true;
    this.#host.turned('paused');
  }

  /** Moving again: a new segment from the first fast fix, which the fixes queued behind this fill. */
  async #resumeAt(atMs: number): Promise<void> {
    if (!this.#paused) return;
    if (!(await this.#host.openSegment(atMs))) {
      // The store did not open the segment: stay paused and let the next moving run try again.
      this.#decider.holdPaused();
      this.#dropQueued((q) => q.kind === 'fix');
      return;
    }
    this.#paused = false;
    this.#host.turned('recording');
  }
}
