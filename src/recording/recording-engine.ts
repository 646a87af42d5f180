import { Mutex } from 'async-mutex';
import { ActivityProfile } from '../domain/activity-profile';
import { DEFAULT_ACTIVITY } from '../domain/enums';
import type { TrackPoint, TripHandle } from '../domain/records';
import { BroadcastStream, type Stream } from '../lib/stream';
import { systemClock, systemTimers } from '../platform/system-time';
import type { Clock, TimerHandle, Timers } from '../platform/types';
import { LiveTelemetry } from '../telemetry/live-telemetry';
import { sanitizeSpeedKmh } from '../telemetry/sanitize-speed-kmh';
import type { TripRepository } from '../data/trip-repository';
import type { LocationFix, LocationSource } from './location-source';
import { Accumulator } from './ride-accumulator';

export const RECORDER_STATES = ['idle', 'recording', 'paused'] as const;
export type RecorderState = (typeof RECORDER_STATES)[number];

/** Points written per flush tick; a backlog drains at this rate. */
export const FLUSH_BATCH_SIZE = 25;
export const FLUSH_PERIOD_MS = 2_000;
export const UPLOAD_PERIOD_MS = 30_000;
export const PROCESS_DEATH_REASON = 'process death mid-recording';

/** What the engine needs of the trip repository. */
export type RecordingRepository = Pick<
  TripRepository,
  | 'activeTrip'
  | 'startTrip'
  | 'resumeTrip'
  | 'resumeIntoNewSegment'
  | 'pauseTrip'
  | 'completeTrip'
  | 'discardTrip'
  | 'tripById'
  | 'appendPoints'
  | 'persistAggregates'
  | 'recomputeAggregates'
  | 'countPointsForTrip'
>;

export interface RecordingEngineOptions {
  repository: RecordingRepository;
  source: LocationSource;
  onUploadTick: () => Promise<unknown> | unknown;
  onUnexpectedStop: (reason: string) => void;
  clock?: Clock;
  timers?: Timers;
  telemetry?: LiveTelemetry;
}

/**
 * The main loop of a ride: rider commands become trip and segment changes, accepted fixes are
 * buffered and written in small batches with the running totals, and pending points are handed
 * to the uploader every 30 seconds.
 *
 * Every change of the buffer's head, the accumulator and their writes runs under one lock, so
 * batches are written strictly in buffer order. `_onFix` only appends and stays outside the lock.
 */
export class RecordingEngine {
  private readonly _repository: RecordingRepository;
  private readonly _source: LocationSource;
  private readonly _telemetry: LiveTelemetry;
  readonly clock: Clock;
  readonly onUploadTick: () => Promise<unknown> | unknown;
  readonly onUnexpectedStop: (reason: string) => void;
  readonly #timers: Timers;
  private _uploadTimer: TimerHandle | null = null;
  private _buffer: TrackPoint[] = [];
  private readonly _lock = new Mutex();
  private _fixSub: (() => void) | null = null;
  private _flushTimer: TimerHandle | null = null;
  private _accumulator = new Accumulator();
  private _profile: ActivityProfile = ActivityProfile.motorcycle;
  private _tripId = 0;
  private _segmentId = 0;
  private readonly _stateController = new BroadcastStream<RecorderState>();
  private _state: RecorderState = 'idle';

  constructor(options: RecordingEngineOptions) {
    this._repository = options.repository;
    this._source = options.source;
    this.onUploadTick = options.onUploadTick;
    this.onUnexpectedStop = options.onUnexpectedStop;
    this.clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this._telemetry = options.telemetry ?? LiveTelemetry.instance;
  }

  get state(): RecorderState {
    return this._state;
  }

  get states(): Stream<RecorderState> {
    return this._stateController;
  }

  /** Points accepted but not yet written (for tests and diagnostics). */
  get bufferedCount(): number {
    return this._buffer.length;
  }

  /** Starts a new ride or resumes the paused one; throws the location source's LocationException. */
  async start(): Promise<void> {
    const now = this.clock.now();
    const active = await this._repository.activeTrip();
    const handle =
      active?.state === 'paused'
        ? await this._repository.resumeTrip(now)
        : await this._repository.startTrip(now);
    if (!handle) return;
    await this._lock.runExclusive(async () => {
      if (handle.trip !== this._tripId) await this._takeUpTrip(handle.trip);
      this._accumulator.clearLast();
    });
    this._tripId = handle.trip;
    this._segmentId = handle.segment;
    await this._source.start();
    this._subscribeFixes();
    this._startFlushTimer();
    this._startUploadLoop();
    this._setState('recording');
  }

  async pause(): Promise<void> {
    await this._source.stop();
    this._telemetry.clear();
    await this._drain();
    await this._repository.pauseTrip(this.clock.now());
    this._segmentId = 0;
    await this._lock.runExclusive(() => this._accumulator.clearLast());
    this._setState('paused');
  }

  /** Finishes the ride; null when there was none or it was thrown away for having no point. */
  async stop(): Promise<number | null> {
    await this._source.stop();
    this._telemetry.clear();
    await this._drain();
    if (this._tripId !== 0 && (await this._repository.countPointsForTrip(this._tripId)) === 0) {
      await this._repository.discardTrip();
      await this._teardown();
      return null;
    }
    const id = await this._repository.completeTrip(this.clock.now());
    if (this._tripId !== 0) await this._repository.recomputeAggregates(this._tripId);
    await this._teardown();
    return id;
  }

  async discard(): Promise<void> {
    await this._source.stop();
    this._telemetry.clear();
    await this._lock.runExclusive(() => {
      this._buffer = [];
    });
    await this._repository.discardTrip();
    await this._teardown();
  }

  /**
   * Picks a ride back up after the operating system killed the process: a ride that was
   * recording continues in a new segment (reported as an unexpected stop); a paused ride is
   * seeded so that a later resume continues its totals.
   */
  async restoreAfterProcessDeath(): Promise<RecorderState> {
    const active = await this._repository.activeTrip();
    if (active?.state === 'recording') {
      this.onUnexpectedStop(PROCESS_DEATH_REASON);
      const handle = await this._repository.resumeIntoNewSegment(this.clock.now());
      if (handle) await this._resumeRecordingAfterDeath(handle, active.activity);
    } else if (active?.state === 'paused') {
      this._tripId = active.id;
      this._profile = ActivityProfile.forActivity(active.activity);
      await this._lock.runExclusive(async () => {
        this._accumulator = new Accumulator({ profile: this._profile });
        await this._seedAccumulator(active.id);
      });
      this._setState('paused');
    } else {
      this._setState('idle');
    }
    return this._state;
  }

  async dispose(): Promise<void> {
    await this._teardown();
    this._stateController.close();
  }

  private async _resumeRecordingAfterDeath(
    handle: TripHandle,
    activity: typeof DEFAULT_ACTIVITY,
  ): Promise<void> {
    this._profile = ActivityProfile.forActivity(activity ?? DEFAULT_ACTIVITY);
    await this._lock.runExclusive(async () => {
      this._accumulator = new Accumulator({ profile: this._profile });
      await this._seedAccumulator(handle.trip);
      this._accumulator.clearLast();
    });
    this._tripId = handle.trip;
    this._segmentId = handle.segment;
    await this._source.start();
    this._subscribeFixes();
    this._startFlushTimer();
    // The upload loop waits for the rider's next start.
    this._setState('recording');
  }

  /** Called with the lock held: a new trip gets its own profile and a freshly seeded accumulator. */
  private async _takeUpTrip(tripId: number): Promise<void> {
    const trip = await this._repository.tripById(tripId);
    this._profile = ActivityProfile.forActivity(trip?.activity ?? DEFAULT_ACTIVITY);
    this._accumulator = new Accumulator({ profile: this._profile });
    await this._seedAccumulator(tripId);
  }

  private async _seedAccumulator(tripId: number): Promise<void> {
    const trip = await this._repository.tripById(tripId);
    if (!trip) return;
    this._accumulator.restore({
      distanceM: trip.distanceM,
      movingMillis: trip.movingMillis,
      maxSpeedKmh: trip.maxSpeedKmh,
      elevationGainM: trip.elevationGainM,
      pointCount: trip.pointCount,
    });
  }

  private _subscribeFixes(): void {
    if (this._fixSub) return;
    this._fixSub = this._source.fixes.listen((fix) => this._onFix(fix));
  }

  private _startFlushTimer(): void {
    if (this._flushTimer) return;
    this._flushTimer = this.#timers.setInterval(() => void this._flush(), FLUSH_PERIOD_MS);
  }

  private _startUploadLoop(): void {
    if (this._uploadTimer) return;
    this._uploadTimer = this.#timers.setInterval(() => {
      try {
        void Promise.resolve(this.onUploadTick()).catch(() => {});
      } catch {
        // An upload that throws at once is ignored like one that fails later: the loop goes on.
      }
    }, UPLOAD_PERIOD_MS);
  }

  private _onFix(fix: LocationFix): void {
    const accuracy = fix.accuracyM;
    // No accuracy reported (0 or less) is accepted; NaN fails both comparisons and is rejected.
    if (!(accuracy <= 0 || accuracy <= this._profile.maxAccuracyM)) return;
    if (this._tripId === 0 || this._segmentId === 0) return;
    const speedKmh = sanitizeSpeedKmh(fix.speedMps * 3.6, this._profile.minMovingSpeedKmh);
    const point: TrackPoint = {
      id: 0,
      tripId: this._tripId,
      segmentId: this._segmentId,
      timestamp: fix.timestampMs,
      latitude: fix.latitude,
      longitude: fix.longitude,
      speedKmh,
      altitudeM: fix.altitudeM,
      accuracyM: fix.accuracyM,
      bearingDeg: fix.headingDeg,
      synced: false,
    };
    this._telemetry.update(speedKmh, accuracy);
    this._buffer.push(point);
  }

  private _flush(): Promise<void> {
    return this._lock.runExclusive(async () => {
      if (this._buffer.length === 0) return;
      const batch = this._buffer.splice(0, Math.min(this._buffer.length, FLUSH_BATCH_SIZE));
      await this._persist(batch);
    });
  }

  private _drain(): Promise<void> {
    return this._lock.runExclusive(async () => {
      if (this._buffer.length === 0) return;
      const batch = this._buffer;
      this._buffer = [];
      await this._persist(batch);
    });
  }

  /** Called with the lock held. A failed write loses the batch; the next batch's totals overwrite the trip's. */
  private async _persist(batch: TrackPoint[]): Promise<void> {
    if (batch.length === 0) return;
    const tripId = batch[0].tripId;
    try {
      await this._repository.appendPoints(batch);
      this._accumulator.fold(batch);
      const a = this._accumulator;
      await this._repository.persistAggregates(
        tripId,
        a.distanceM,
        a.movingMillis,
        a.maxSpeedKmh,
        a.elevationGain,
        a.pointCount,
      );
    } catch {
      // Swallowed: recording goes on with the next batch.
    }
  }

  private async _teardown(): Promise<void> {
    if (this._flushTimer) this.#timers.clearInterval(this._flushTimer);
    this._flushTimer = null;
    if (this._uploadTimer) this.#timers.clearInterval(this._uploadTimer);
    this._uploadTimer = null;
    const sub = this._fixSub;
    this._fixSub = null;
    sub?.();
    await this._lock.runExclusive(() => {
      this._accumulator.reset();
      this._buffer = [];
    });
    this._tripId = 0;
    this._segmentId = 0;
    this._setState('idle');
  }

  private _setState(state: RecorderState): void {
    this._state = state;
    this._stateController.add(state);
  }
}
