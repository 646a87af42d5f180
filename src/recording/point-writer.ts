import { Mutex } from 'async-mutex';
import { ActivityProfile } from '../domain/activity-profile';
import { DEFAULT_ACTIVITY } from '../domain/enums';
import { isPlausibleAltitudeM } from '../domain/plausible-values';
import type { TrackPoint } from '../domain/records';
import type { TripRepository, TripTotals } from '../data/trip-repository';
import type { JournalAcknowledgements } from './journal-acknowledgements';
import type { LocationFix } from './location-source';
import { MAX_BUFFERED_POINTS, PointBuffer } from './point-buffer';
import { Accumulator } from './ride-accumulator';
import type { SaveReports } from './save-reports';

/** The failure kind reported when the buffer bound drops fixes. */
export const BUFFER_OVERFLOW_KIND = 'buffer-overflow';

/** What the writer needs of the trip repository. */
export type PointWriterRepository = Pick<
  TripRepository,
  'tripById' | 'appendPoints' | 'appendPointsAndRecompute' | 'lastPointOfTrip' | 'journalMark'
>;

export interface PointWriterOptions {
  repository: PointWriterRepository;
  acks: JournalAcknowledgements;
  reports: SaveReports;
  /** Whether the source journals its fixes natively (the trip's journal mark is read then). */
  hasJournal: () => boolean;
}

/** How the late points of the oldest ended ride fared. */
export type LateWrite = 'none' | 'refused' | 'written' | 'caughtUp';

function totalsOf(a: Accumulator): TripTotals {
  return {
    distanceM: a.distanceM,
    movingMillis: a.movingMillis,
    maxSpeedKmh: a.maxSpeedKmh,
    elevationGainM: a.elevationGain,
    pointCount: a.pointCount,
  };
}

/**
 * The way from an accepted fix to the store: the point buffer and the ride's running totals
 * under one lock, so batches are written strictly in buffer order.
 *
 * Nothing accepted is given up on a failed write: the batch goes back to the head of the buffer
 * and is written again on the next flush, and the accumulator takes a batch in only once the
 * store has committed it together with the new totals, so a retry neither stores nor counts a
 * point twice. Points of a ride that ended while the store refused them are kept and written to
 * that trip once the store recovers.
 */
export class PointWriter {
  readonly #repository: PointWriterRepository;
  readonly #acks: JournalAcknowledgements;
  readonly #reports: SaveReports;
  readonly #hasJournal: () => boolean;
  readonly #lock = new Mutex();
  /** Accepted points not yet stored: the ride's, and the late ones of ended rides. */
  readonly #buffer = new PointBuffer((dropped) => this.#overflowed(dropped));
  #accumulator = new Accumulator();
  #profile: ActivityProfile = ActivityProfile.motorcycle;
  /** Stands in for a fix without a usable altitude: the ride's last real one. */
  #lastAltitudeM = 0;

  constructor(options: PointWriterOptions) {
    this.#repository = options.repository;
    this.#acks = options.acks;
    this.#reports = options.reports;
    this.#hasJournal = options.hasJournal;
  }

  /** The thresholds of the ride's activity. */
  get profile(): ActivityProfile {
    return this.#profile;
  }

  get size(): number {
    return this.#buffer.size;
  }

  /** No point of the ride waits (late points of ended rides aside). */
  get isEmpty(): boolean {
    return this.#buffer.isEmpty;
  }

  get hasLate(): boolean {
    return this.#buffer.hasLate;
  }

  get droppedCount(): number {
    return this.#buffer.droppedCount;
  }

  /** The ride's totals as ridden: what the store holds and the points still waiting for it. */
  get riddenTotals(): TripTotals {
    const waiting = this.#buffer.unstored;
    if (waiting.length === 0) return totalsOf(this.#accumulator);
    const ridden = this.#accumulator.clone();
    ridden.fold(waiting);
    return totalsOf(ridden);
  }

  /**
   * Takes up a stored trip: its activity's profile and an accumulator seeded with its totals
   * (a ride continued after a restart carries on from what the store holds).
   */
  takeUp(tripId: number, { clearLast = false }: { clearLast?: boolean } = {}): Promise<void> {
    return this.#lock.runExclusive(async () => {
      await this.#seed(tripId);
      if (clearLast) this.#accumulator.clearLast();
    });
  }

  /**
   * A start or a resume by the rider: a trip not ridden yet in this life is taken up, the next
   * point starts a new stretch, and the trip's late points rejoin the ride.
   */
  openRide(tripId: number, { takeUp }: { takeUp: boolean }): Promise<void> {
    return this.#lock.runExclusive(async () => {
      if (takeUp) await this.#seed(tripId);
      this.#accumulator.clearLast();
      this.#buffer.reclaim(tripId);
    });
  }

  /** A segment ended or broke: the next point starts a new stretch. */
  clearLast(): Promise<void> {
    return this.#lock.runExclusive(() => this.#accumulator.clearLast());
  }

  /** Turns an accepted fix into a point of the segment and buffers it. */
  add(fix: LocationFix, tripId: number, segmentId: number, speedKmh: number): void {
    // A 0 between real altitudes would read as a drop of hundreds of metres, and an impossible
    // one as a climb; the last one does neither.
    if (isPlausibleAltitudeM(fix.altitudeM)) this.#lastAltitudeM = fix.altitudeM;
    const point: TrackPoint = {
      id: 0,
      tripId,
      segmentId,
      timestamp: Math.floor(fix.timestampMs),
      latitude: fix.latitude,
      longitude: fix.longitude,
      speedKmh,
      altitudeM: this.#lastAltitudeM,
      accuracyM: fix.accuracyM,
      bearingDeg: Number.isFinite(fix.headingDeg) ? fix.headingDeg : 0,
      synced: false,
    };
    this.#acks.tag(point, fix);
    this.#buffer.push(point);
  }

  /**
   * Writes up to `limit` of the ride's points with the totals; with none waiting, runs `idle`
   * under the same lock instead (the late points and the unfinished stop).
   */
  flush(limit: number, idle: () => Promise<void>): Promise<void> {
    return this.#lock.runExclusive(async () => {
      if (this.#buffer.isEmpty) return idle();
      await this.#write(this.#buffer.take(limit));
    });
  }

  /** Writes every point of the ride that waits (before a segment closes or the ride ends). */
  drain(): Promise<void> {
    return this.#lock.runExclusive(async () => {
      if (!this.#buffer.isEmpty) await this.#write(this.#buffer.take());
    });
  }

  /**
   * Call from `flush`'s `idle` (the lock is held). Writes the waiting points of the oldest ended
   * ride to its trip and recomputes the trip's totals. A trip deleted meanwhile takes its waiting
   * points with it.
   */
  async writeLate(): Promise<LateWrite> {
    const batch = this.#buffer.oldestLate();
    if (batch.length === 0) return 'none';
    const tripId = batch[0].tripId;
    try {
      await this.#repository.appendPointsAndRecompute(batch, this.#acks.highestOf(batch));
    } catch (error) {
      const gone = await this.#repository.tripById(tripId).then(
        (trip) => trip === null,
        () => false,
      );
      if (!gone) {
        this.#reports.failed(error);
        return 'refused';
      }
    }
    this.#buffer.lateDone(tripId);
    this.#acks.handled(batch);
    if (this.#buffer.hasLate) return 'written';
    this.#reports.succeeded();
    return 'caughtUp';
  }

  /** The ride is thrown away: its waiting points are dealt with, unwritten. */
  discardWaiting(): Promise<void> {
    return this.#lock.runExclusive(() => this.#acks.handled(this.#buffer.take()));
  }

  /**
   * The ride ended in the engine. Its waiting points stay for a later write to their trip,
   * except when the engine itself goes (`final`).
   */
  endRide({ final }: { final: boolean }): Promise<void> {
    return this.#lock.runExclusive(() => {
      this.#accumulator.reset();
      if (final) this.#buffer.clear();
      else this.#buffer.endRide();
      this.#lastAltitudeM = 0;
      this.#acks.storedSequence = 0;
    });
  }

  /** With the lock held: a fresh accumulator with the trip's profile and stored totals. */
  async #seed(tripId: number): Promise<void> {
    const trip = await this.#repository.tripById(tripId);
    this.#profile = ActivityProfile.forActivity(trip?.activity ?? DEFAULT_ACTIVITY);
    this.#accumulator = new Accumulator({ profile: this.#profile });
    if (!trip) return;
    // A ride taken up again knows its altitude from its last stored point.
    const last = await this.#repository.lastPointOfTrip(tripId);
    this.#lastAltitudeM = last && Number.isFinite(last.altitudeM) ? last.altitudeM : 0;
    this.#acks.storedSequence = this.#hasJournal() ? await this.#repository.journalMark(tripId) : 0;
    this.#accumulator.restore({
      distanceM: trip.distanceM,
      movingMillis: trip.movingMillis,
      maxSpeedKmh: trip.maxSpeedKmh,
      elevationGainM: trip.elevationGainM,
      pointCount: trip.pointCount,
    });
  }

  /**
   * With the lock held. The batch and the totals that include it are committed together; only
   * then does the accumulator take it in. A batch the store refused goes back to the head.
   */
  async #write(batch: TrackPoint[]): Promise<void> {
    if (batch.length === 0) return;
    const next = this.#accumulator.clone();
    next.fold(batch);
    this.#buffer.writing(batch);
    try {
      await this.#repository.appendPoints(batch, totalsOf(next), this.#acks.highestOf(batch));
    } catch (error) {
      this.#reports.failed(error);
      this.#buffer.written();
      this.#buffer.putBack(batch);
      return;
    }
    this.#buffer.written();
    this.#accumulator = next;
    this.#reports.succeeded();
    this.#acks.handled(batch);
  }

  /** The bound gave up the oldest unwritten points: dealt with, and reported once. */
  #overflowed(dropped: readonly TrackPoint[]): void {
    this.#acks.handled(dropped);
    this.#reports.reportOnce({
      kind: BUFFER_OVERFLOW_KIND,
      message: `More than ${MAX_BUFFERED_POINTS} fixes were waiting for the store; the oldest are dropped`,
    });
  }
}
