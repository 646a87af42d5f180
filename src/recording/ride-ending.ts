import type { TripRepository } from '../data/trip-repository';
import type { Clock } from '../platform/types';
import type { SaveReports } from './save-reports';

/** What the end of a ride needs of the trip repository. */
export type EndingRepository = Pick<
  TripRepository,
  'completeTrip' | 'recomputeAggregates' | 'pauseTrip' | 'discardTrip' | 'countPointsForTrip'
>;

/** How a stop went in the store. */
export interface StopOutcome {
  /** The completed trip; null when there was none, or it was refused or thrown away. */
  readonly id: number | null;
  /** The store refused a step; `saveError` says why. */
  readonly refused: boolean;
  /** The trip had no point and is gone. */
  readonly discarded: boolean;
}

/**
 * The end of a ride in the store. A stop never fails for the store's sake: when completing is
 * refused the trip is kept paused with its points, and its stop is remembered. The trip stays
 * open in the store, so the flush tick, the next stop and the next start each try to end it
 * first, at that stop's time: otherwise a later start would take it up as an interrupted ride.
 */
export class RideEnding {
  readonly #repository: EndingRepository;
  readonly #reports: SaveReports;
  readonly #clock: Clock;
  /** The time of a stop whose completion the store refused. */
  #unfinishedEndMs: number | null = null;

  constructor(repository: EndingRepository, reports: SaveReports, clock: Clock) {
    this.#repository = repository;
    this.#reports = reports;
    this.#clock = clock;
  }

  /** A refused stop waits to be done. */
  get unfinished(): boolean {
    return this.#unfinishedEndMs !== null;
  }

  /**
   * Completes the active trip, or throws it away when it holds no point (`allWritten`: no point
   * of it waits in memory either). A ride whose stop the store refused ends at that stop's time,
   * whichever stop gets it done.
   */
  async stop(tripId: number, allWritten: boolean): Promise<StopOutcome> {
    const endAt = this.#unfinishedEndMs ?? this.#clock.now();
    let id: number | null = null;
    let refused = false;
    try {
      if (tripId !== 0 && allWritten && (await this.#repository.countPointsForTrip(tripId)) === 0) {
        await this.#repository.discardTrip();
        return { id: null, refused: false, discarded: true };
      }
      id = await this.#repository.completeTrip(endAt);
      this.#unfinishedEndMs = null;
    } catch (error) {
      refused = true;
      this.#reports.failed(error);
      this.#unfinishedEndMs = endAt;
      await this.#keepPaused();
    }
    if (id !== null) {
      try {
        await this.#repository.recomputeAggregates(id);
      } catch (error) {
        // The running totals persisted with the last batch stay in place.
        refused = true;
        this.#reports.failed(error);
      }
    }
    return { id, refused, discarded: false };
  }

  /** Ends the ride of a refused stop at that stop's time; throws what the store answers. */
  async finishUnfinished(): Promise<void> {
    const atMs = this.#unfinishedEndMs;
    if (atMs === null) return;
    const id = await this.#repository.completeTrip(atMs);
    this.#unfinishedEndMs = null;
    if (id !== null)
      await this.#repository.recomputeAggregates(id).catch((e: unknown) => this.#reports.failed(e));
  }

  /** Tries the refused stop again (the flush tick); true once it is done. */
  async retry(): Promise<boolean> {
    if (this.#unfinishedEndMs === null) return false;
    try {
      await this.finishUnfinished();
    } catch (error) {
      this.#reports.failed(error);
      return false;
    }
    this.#reports.succeeded();
    return true;
  }

  /** Throws the active trip away; false when the store refused. */
  async discard(): Promise<boolean> {
    try {
      await this.#repository.discardTrip();
      this.#unfinishedEndMs = null;
      return true;
    } catch (error) {
      this.#reports.failed(error);
      return false;
    }
  }

  /** A ride whose source could not start leaves no empty trip behind; true when it was dropped. */
  async dropIfEmpty(tripId: number): Promise<boolean> {
    try {
      if ((await this.#repository.countPointsForTrip(tripId)) !== 0) return false;
      await this.#repository.discardTrip();
      return true;
    } catch (error) {
      this.#reports.failed(error);
      return false;
    }
  }

  /** After completing failed: the trip keeps its points, paused, rather than left recording. */
  async #keepPaused(): Promise<void> {
    try {
      await this.#repository.pauseTrip(this.#clock.now());
    } catch (error) {
      this.#reports.failed(error);
    }
  }
}
