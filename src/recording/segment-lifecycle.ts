import type { TripHandle } from '../domain/records';
import type { TripRepository } from '../data/trip-repository';
import type { PointWriter } from './point-writer';
import type { SaveReports } from './save-reports';

/** What the segment life cycle needs of the trip repository. */
export type SegmentRepository = Pick<TripRepository, 'pauseTrip' | 'resumeTrip' | 'resumeIntoNewSegment'>;

/**
 * The ride's trip and its open segment. A ride is segments between pauses: points go to the open
 * one, and every pause (the rider's, auto-pause's, one replayed from the journal, a source that
 * could not start) ends it the same way, through `close`.
 */
export class SegmentLifecycle {
  readonly #repository: SegmentRepository;
  readonly #writer: PointWriter;
  readonly #reports: SaveReports;
  #tripId = 0;
  #segmentId = 0;

  constructor(repository: SegmentRepository, writer: PointWriter, reports: SaveReports) {
    this.#repository = repository;
    this.#writer = writer;
    this.#reports = reports;
  }

  /** The ride's trip; 0 when no ride is under way. */
  get tripId(): number {
    return this.#tripId;
  }

  /** The open segment; 0 while the ride is paused. */
  get segmentId(): number {
    return this.#segmentId;
  }

  get isOpen(): boolean {
    return this.#tripId !== 0 && this.#segmentId !== 0;
  }

  /** The store opened (or kept open) the segment `handle` names. */
  open(handle: TripHandle): void {
    this.#tripId = handle.trip;
    this.#segmentId = handle.segment;
  }

  /** A paused trip taken up: no segment is open until the rider resumes. */
  takePaused(tripId: number): void {
    this.#tripId = tripId;
    this.#segmentId = 0;
  }

  /** The ride is over in the engine. */
  end(): void {
    this.#tripId = 0;
    this.#segmentId = 0;
  }

  /**
   * The one way a segment ends: the points taken so far are written, the store closes the
   * segment at `atMs`, and the next point starts a new stretch. A refusal of the store is shown;
   * the segment is closed in the engine all the same, and the store's trip is paused by the next
   * stop.
   */
  async close(atMs: number): Promise<void> {
    await this.#writer.drain();
    try {
      await this.#repository.pauseTrip(atMs);
    } catch (error) {
      this.#reports.failed(error);
    }
    this.#segmentId = 0;
    await this.#writer.clearLast();
  }

  /** A new segment from `atMs` (a resume); false, and still closed, when the store refused it. */
  async reopen(atMs: number): Promise<boolean> {
    let handle: TripHandle | null = null;
    try {
      handle = await this.#repository.resumeTrip(atMs);
    } catch (error) {
      this.#reports.failed(error);
    }
    if (!handle) return false;
    this.#segmentId = handle.segment;
    await this.#writer.clearLast();
    return true;
  }

  /**
   * The track jumps (a replayed file's next piece): what was taken is written and the ride goes
   * on in a new segment from `atMs`, unless `goesOn` says the ride stopped meanwhile.
   */
  async breakAt(atMs: number, goesOn: () => boolean): Promise<void> {
    await this.#writer.drain();
    try {
      const handle = await this.#repository.resumeIntoNewSegment(atMs);
      if (!handle || !goesOn()) return;
      this.#segmentId = handle.segment;
    } catch (error) {
      this.#reports.failed(error);
    }
    await this.#writer.clearLast();
  }
}
