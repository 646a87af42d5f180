/**
 * One pass over the completed trips (recorded, imported and restored alike) that recomputes their
 * stored totals by the travel rule of today. Trips stored before it were totalled by earlier
 * rules (GPS drift counted as distance, spikes as top speeds, sparse steps as standing); the trips
 * list, the ride notification and the HUD read those stored totals, so without this pass an old
 * trip would keep its old figures. A new rule gets a new pass: a new progress key.
 *
 *   const pass = new StoredTotalsRecompute({ db, repository, prefs, timers, whenIdle });
 *   pass.start(); // after start-up and the restore of an interrupted ride
 *
 * It runs one trip per idle moment, each trip in its own transaction, and steps aside while a
 * trip is active (recording or paused). Progress is kept in the key-value store after every
 * trip, so a pass cut short by the app being closed goes on from where it was at the next
 * start. Recomputing a trip is idempotent: a kill between a trip's commit and the progress write
 * only means that trip is done twice.
 */
import type { KeyValueStore, TimerHandle, Timers } from '../platform/types';
import type { AppDatabase } from './app-database';
import type { TripRepository } from './trip-repository';

/**
 * The preference holding the pass's progress: absent, a JSON `Progress`, or `DONE`. The version
 * names the rule: 1 (`long_step_totals_recompute`) was the long-step rule, 2 the hold circle.
 */
export const RECOMPUTE_PROGRESS_KEY = 'stored_totals_recompute_v2';
const DONE = 'done';

/** Runs `task` when the app has nothing more urgent to do; returns a cancel function. */
export type IdleScheduler = (task: () => void) => () => void;

interface Progress {
  /** The highest completed trip id when the pass began; later trips have the new totals. */
  readonly through: number;
  /** Every trip up to this id is done. */
  readonly after: number;
}

export type RecomputeStep =
  { readonly kind: 'recomputed' | 'unchanged'; readonly tripId: number } | { readonly kind: 'busy' | 'done' };

export interface StoredTotalsRecomputeOptions {
  readonly db: AppDatabase;
  readonly repository: TripRepository;
  /** Already loaded. */
  readonly prefs: KeyValueStore;
  readonly timers: Timers;
  readonly whenIdle: IdleScheduler;
  /** Wait after `start` before the first trip, so start-up and a ride's restore go first. */
  readonly startDelayMs?: number;
  /** Breathing space between two trips. */
  readonly gapMs?: number;
  /** Wait before looking again while a trip is active. */
  readonly busyRetryMs?: number;
  /** Hears a failure that ended the pass; the next start goes on from the last finished trip. */
  readonly onError?: (error: unknown) => void;
  /** Hears every step of the background pass, after its progress is stored. */
  readonly onStep?: (step: RecomputeStep) => void;
}

export class StoredTotalsRecompute {
  readonly #o: Required<Omit<StoredTotalsRecomputeOptions, 'onError' | 'onStep'>> &
    Pick<StoredTotalsRecomputeOptions, 'onError' | 'onStep'>;
  #started = false;
  #disposed = false;
  #timer: TimerHandle | null = null;
  #cancelIdle: (() => void) | null = null;
  #running: Promise<unknown> = Promise.resolve();

  constructor(options: StoredTotalsRecomputeOptions) {
    this.#o = { startDelayMs: 10_000, gapMs: 200, busyRetryMs: 60_000, ...options };
  }

  /** Begins the pass in the background; later calls do nothing. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    if (this.#o.prefs.get(RECOMPUTE_PROGRESS_KEY) === DONE) return;
    this.#after(this.#o.startDelayMs);
  }

  /** Stops scheduling and waits for a trip in progress to finish. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#timer) this.#o.timers.clearTimeout(this.#timer);
    this.#cancelIdle?.();
    this.#timer = null;
    this.#cancelIdle = null;
    await this.#running.catch(() => {});
  }

  /** Handles the next trip of the pass, in one transaction. */
  async step(): Promise<RecomputeStep> {
    const progress = await this.#progress();
    if (progress === null) return { kind: 'done' };
    const outcome = await this.#o.db.transaction(async (tx): Promise<RecomputeStep> => {
      if ((await tx.getActiveTrip()) !== null) return { kind: 'busy' };
      let next: number | null = null;
      for (const trip of await tx.completedTrips()) {
        if (trip.id > progress.after && trip.id <= progress.through && (next === null || trip.id < next)) {
          next = trip.id;
        }
      }
      if (next === null) return { kind: 'done' };
      await this.#o.repository.recomputeAggregates(next, tx);
      return { kind: 'recomputed', tripId: next };
    });
    if (outcome.kind === 'done') await this.#save(DONE);
    else if (outcome.kind === 'recomputed' || outcome.kind === 'unchanged') {
      await this.#save(JSON.stringify({ through: progress.through, after: outcome.tripId }));
    }
    return outcome;
  }

  /** The stored progress, begun now when absent; null when the pass is finished. */
  async #progress(): Promise<Progress | null> {
    const stored = this.#o.prefs.get(RECOMPUTE_PROGRESS_KEY);
    if (stored === DONE) return null;
    const parsed = typeof stored === 'string' ? parseProgress(stored) : null;
    if (parsed) return parsed;
    let through = 0;
    for (const trip of await this.#o.db.completedTrips()) through = Math.max(through, trip.id);
    const fresh = { through, after: 0 };
    await this.#save(JSON.stringify(fresh));
    return fresh;
  }

  async #save(value: string): Promise<void> {
    // A lost progress write only repeats work at the next start; it must not end the pass.
    await this.#o.prefs.set(RECOMPUTE_PROGRESS_KEY, value).catch(() => {});
  }

  #after(delayMs: number): void {
    this.#timer = this.#o.timers.setTimeout(() => {
      this.#timer = null;
      if (this.#disposed) return;
      this.#cancelIdle = this.#o.whenIdle(() => {
        this.#cancelIdle = null;
        if (!this.#disposed) this.#running = this.#run();
      });
    }, delayMs);
  }

  async #run(): Promise<void> {
    let outcome: RecomputeStep;
    try {
      outcome = await this.step();
    } catch (error) {
      this.#o.onError?.(error);
      return;
    }
    this.#o.onStep?.(outcome);
    if (this.#disposed || outcome.kind === 'done') return;
    this.#after(outcome.kind === 'busy' ? this.#o.busyRetryMs : this.#o.gapMs);
  }
}

function parseProgress(text: string): Progress | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { through, after } = value as Record<string, unknown>;
    if (typeof through !== 'number' || typeof after !== 'number') return null;
    return { through, after };
  } catch {
    return null;
  }
}
