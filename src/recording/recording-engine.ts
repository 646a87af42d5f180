import { Mutex } from 'async-mutex';
import { ActivityProfile } from '../domain/activity-profile';
import { DEFAULT_ACTIVITY } from '../domain/enums';
import type { TrackPoint, TripHandle } from '../domain/records';
import { BroadcastStream, type Stream } from '../lib/stream';
import { systemClock, systemTimers } from '../platform/system-time';
import {
  PositionUnavailableError,
  SqlError,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../platform/types';
import { LiveTelemetry } from '../telemetry/live-telemetry';
import { isPlausibleAltitudeM } from '../domain/plausible-values';
import type { TripRepository, TripTotals } from '../data/trip-repository';
import { AutoPauseDecider } from './auto-pause';
import { FixMotion } from './fix-motion';
import type { LocationFix, LocationSource } from './location-source';
import { JournalAcknowledgements } from './journal-acknowledgements';
import { Accumulator } from './ride-accumulator';
import { StepQueue, type QueuedStep } from './step-queue';
import { MAX_BUFFERED_POINTS, PointBuffer } from './point-buffer';
import { RideNotStartedError, saveFailureOf, type SaveFailure } from './save-failure';

export type { SaveFailure };

export const RECORDER_STATES = ['idle', 'recording', 'paused'] as const;

export type RecorderState = (typeof RECORDER_STATES)[number];

/** Points written per flush tick; a backlog drains at this rate. */
export const FLUSH_BATCH_SIZE = 25;
export const FLUSH_PERIOD_MS = 2_000;
export const UPLOAD_PERIOD_MS = 30_000;
export const PROCESS_DEATH_REASON = 'process death mid-recording';
export { MAX_BUFFERED_POINTS };
/** The failure kind reported when the buffer bound drops fixes. */
export const BUFFER_OVERFLOW_KIND = 'buffer-overflow';
/**
 * A fix stamped further ahead of the device clock than this is a clock or GPS glitch: the door
 * refuses it (a stamp from the future would otherwise sit ahead of every later, true one).
 */
export const MAX_FIX_LEAD_MS = 5 * 60_000;
/** Fixes stamped before this (2000-01-01) come from a receiver that has lost its date. */
export const EARLIEST_FIX_MS = Date.UTC(2000, 0, 1);

function totalsOf(a: Accumulator): TripTotals {
  return {
    distanceM: a.distanceM,
    movingMillis: a.movingMillis,
    maxSpeedKmh: a.maxSpeedKmh,
    elevationGainM: a.elevationGain,
    pointCount: a.pointCount,
  };
}

/** Degrees within range and finite; anything else has no place on the map or in the store. */
function isPosition(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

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
  | 'appendPointsAndRecompute'
  | 'lastPointOfTrip'
  | 'journalMark'
>;

export interface RecordingEngineOptions {
  repository: RecordingRepository;
  source: LocationSource;
  onUploadTick: () => Promise<unknown> | unknown;
  onUnexpectedStop: (reason: string) => void;
  /** Read at every fix: whether the ride pauses and resumes by itself (the rider's setting). */
  autoPause?: () => boolean;
  /** Told once per kind of write failure (and of dropped fixes) over the engine's life. */
  onSaveFailure?: (failure: SaveFailure) => void;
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
 *
 * Nothing accepted is given up on a failed write: the batch goes back to the head of the buffer
 * and is written again on the next tick, and the accumulator takes a batch in only once the
 * store has committed it together with the new totals, so a retry neither stores nor counts a
 * point twice. While writes fail, `saveError` holds the store's reason. Points of a ride that
 * ended while the store refused them are kept and written to that trip once the store recovers.
 */
export class RecordingEngine {
  private readonly _repository: RecordingRepository;
  private readonly _source: LocationSource;
  private readonly _telemetry: LiveTelemetry;
  readonly clock: Clock;
  readonly onUploadTick: () => Promise<unknown> | unknown;
  readonly onUnexpectedStop: (reason: string) => void;
  readonly #onSaveFailure: (failure: SaveFailure) => void;
  readonly #timers: Timers;
  private _uploadTimer: TimerHandle | null = null;
  /** Accepted points not yet stored: the ride's, and the late ones of ended rides. */
  private readonly _buffer = new PointBuffer((dropped) => this._overflowed(dropped));
  private readonly _lock = new Mutex();
  private _fixSub: (() => void) | null = null;
  private _flushTimer: TimerHandle | null = null;
  private _accumulator = new Accumulator();
  private _profile: ActivityProfile = ActivityProfile.motorcycle;
  private _tripId = 0;
  private _segmentId = 0;
  private readonly _stateController = new BroadcastStream<RecorderState>();
  private _state: RecorderState = 'idle';
  /** Stands in for a fix without a usable altitude: the ride's last real one. */
  private _lastAltitudeM = 0;
  /** Fixes the door refused for an unusable position or time. */
  private _refusedCount = 0;
  /**
   * The time of a stop whose completion the store refused. The trip stays open in the store, so
   * the flush tick, the next stop and the next start each try to end it first, at that time:
   * otherwise a later start would take it up as an interrupted ride.
   */
  private _unfinishedEndMs: number | null = null;
  /** Set by the rider's first start or resume; a later start-up restore has nothing to pick up. */
  private _startedInThisLife = false;
  private _restoring: Promise<RecorderState> | null = null;
  private _saveError: string | null = null;
  private readonly _saveErrors = new BroadcastStream<string | null>();
  private readonly _reportedKinds = new Set<string>();
  readonly #autoPauseEnabled: () => boolean;
  private readonly _autoPause = new AutoPauseDecider<LocationFix>();
  /** The travel rule over the fixes as they arrive: auto-pause's footing and the shown speed. */
  private readonly _motion = new FixMotion();
  /** The ride is paused by auto-pause (not by the rider), as applied to the store. */
  private _autoPaused = false;
  /** Paused, stopped or discarded by the rider: no fix is taken until the next start. */
  private _held = false;
  /** Fixes and auto-pause turns waiting for a turn ahead of them to reach the store. */
  private readonly _queue = new StepQueue((step) => this._runStep(step));
  /** Moving fixes auto-pause holds while it waits to be sure the rider rides on. */
  private _deciderHeld: LocationFix[] = [];
  /** What the native journal is told is dealt with (hosts with a native journal only). */
  private readonly _acks: JournalAcknowledgements;

  constructor(options: RecordingEngineOptions) {
    this._repository = options.repository;
    this._source = options.source;
    this.onUploadTick = options.onUploadTick;
    this.onUnexpectedStop = options.onUnexpectedStop;
    this.#onSaveFailure = options.onSaveFailure ?? (() => {});
    this.#autoPauseEnabled = options.autoPause ?? (() => false);
    this.clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this._telemetry = options.telemetry ?? LiveTelemetry.instance;
    this._acks = new JournalAcknowledgements(() => this._source.journal);
    this._source.onTrackBreak?.(() => this._breakSegment());
  }

  get state(): RecorderState {
    return this._state;
  }

  get states(): Stream<RecorderState> {
    return this._stateController;
  }

  /** Points accepted but not yet written (for tests and diagnostics). */
  get bufferedCount(): number {
    return this._buffer.size;
  }

  /**
   * The ride's totals as ridden: what the store holds and the points still waiting for it (the
   * HUD shows these while the store refuses writes, as the stored ones stand still then).
   */
  get riddenTotals(): TripTotals {
    const waiting = this._buffer.unstored;
    if (waiting.length === 0) return totalsOf(this._accumulator);
    const ridden = this._accumulator.clone();
    ridden.fold(waiting);
    return totalsOf(ridden);
  }

  /** Whether the current pause is auto-pause's (the rider's Resume or Pause always wins). */
  get autoPaused(): boolean {
    return this._autoPaused;
  }

  /** Fixes the door refused: no usable position, or a time before 2000 or over 5 minutes ahead. */
  get refusedCount(): number {
    return this._refusedCount;
  }

  /** Fixes dropped unwritten because the buffer reached its bound. */
  get droppedCount(): number {
    return this._buffer.droppedCount;
  }

  /** The store's reason while accepted points are not being saved; null once a write succeeds. */
  get saveError(): string | null {
    return this._saveError;
  }

  /** Every change of `saveError`. */
  get saveErrors(): Stream<string | null> {
    return this._saveErrors;
  }

  /**
   * Starts a new ride or resumes the paused one; throws the location source's LocationException.
   * `atMs` is the moment the rider asked, when that was earlier than now (a Resume tapped in the
   * notification while the app's JavaScript was not running).
   */
  async start(atMs?: number): Promise<void> {
    // The rider may tap before the start-up restore has run: a restore under way finishes first,
    // and one that has not begun finds a ride taken up in this life and leaves it alone.
    this._startedInThisLife = true;
    if (this._restoring) {
      await this._restoring.catch(() => {});
      if (this._state === 'recording') return;
    }
    this._held = false;
    await this._settle();
    this._autoPause.reset();
    this._motion.reset();
    this._releaseDeciderHeld();
    this._autoPaused = false;
    const now = atMs ?? this.clock.now();
    let active: Awaited<ReturnType<RecordingRepository['activeTrip']>>;
    let handle: TripHandle | null;
    try {
      await this._finishUnfinished();
      active = await this._repository.activeTrip();
      handle =
        active?.state === 'paused'
          ? await this._repository.resumeTrip(now)
          : await this._repository.startTrip(now);
      if (!handle) return;
      const taken = handle;
      await this._lock.runExclusive(async () => {
        if (taken.trip !== this._tripId) await this._takeUpTrip(taken.trip);
        this._accumulator.clearLast();
        this._buffer.reclaim(taken.trip);
      });
    } catch (error) {
      // Only a statement the store refused; a store that cannot open says so in its own words.
      if (!(error instanceof SqlError)) throw error;
      // The store cannot take a ride: nothing starts, and the rider is told why. No ride is being
      // lost, so no "not being saved" either: the start's own message says it.
      this._held = true;
      const failure = saveFailureOf(error);
      this._reportOnce(failure);
      throw new RideNotStartedError(failure);
    }
    this._tripId = handle.trip;
    this._segmentId = handle.segment;
    try {
      await this._startSource();
    } catch (error) {
      // A source that can never deliver (a simulated track that failed to load, a recorder
      // Android refused to start) leaves no empty ride behind, and a ride with points waits
      // paused: nothing is left recording. One only refused for now keeps it, as the rider may
      // grant access.
      if (error instanceof PositionUnavailableError) {
        if (active?.state !== 'paused') await this._dropEmptyStart();
        if (this._tripId !== 0) await this._holdUndelivered(now);
      }
      throw error;
    }
    this._startFlushTimer();
    this._startUploadLoop();
    this._setState('recording');
  }

  /** The source could not start: the ride is paused at `atMs`, to be resumed by the rider. */
  private async _holdUndelivered(atMs: number): Promise<void> {
    this._held = true;
    await this._closeSegment(atMs);
    this._setState('paused');
  }

  /**
   * The one way a segment ends (the rider's pause, auto-pause, a pause replayed from the
   * journal): the points taken so far are written, the store closes the segment at `atMs`, and
   * the next point starts a new stretch. A refusal of the store is shown; the ride is paused
   * in the engine all the same, and the store's trip is paused by the next stop.
   */
  private async _closeSegment(atMs: number): Promise<void> {
    await this._drain();
    try {
      await this._repository.pauseTrip(atMs);
    } catch (error) {
      this._saveFailed(error);
    }
    this._segmentId = 0;
    await this._lock.runExclusive(() => this._accumulator.clearLast());
  }

  private async _dropEmptyStart(): Promise<void> {
    try {
      if ((await this._repository.countPointsForTrip(this._tripId)) === 0) {
        await this._repository.discardTrip();
        this._tripId = 0;
        this._segmentId = 0;
      }
    } catch (error) {
      this._saveFailed(error);
    }
  }

  /**
   * A replayed track jumps to its next piece: the ride goes on in a new segment, so the jump is a
   * break and not a stretch of track. Nothing happens outside recording.
   */
  private async _breakSegment(): Promise<void> {
    if (this._state !== 'recording') return;
    await this._drain();
    try {
      const handle = await this._repository.resumeIntoNewSegment(this.clock.now());
      if (!handle || this._state !== 'recording') return;
      this._segmentId = handle.segment;
    } catch (error) {
      this._saveFailed(error);
    }
    await this._lock.runExclusive(() => this._accumulator.clearLast());
  }

  /** `atMs`: the moment of a Pause tapped while the app's JavaScript was not running. */
  async pause(atMs?: number): Promise<void> {
    await this._source.stop();
    // Held only once the source is quiet: fixes it delivers until then (a journal drain still in
    // flight) came before the tap and belong to the ride.
    this._held = true;
    this._telemetry.clear();
    await this._settle();
    this._autoPaused = false;
    await this._closeSegment(atMs ?? this.clock.now());
    this._setState('paused');
  }

  /**
   * Finishes the ride; null when there was none or it was thrown away for having no point.
   * Never fails for the store's sake: when completing is refused the trip is kept paused with its
   * points, points the store refused are kept for a later write, and `saveError` tells why.
   */
  async stop(): Promise<number | null> {
    await this._source.stop();
    this._held = true;
    this._telemetry.clear();
    await this._settle();
    await this._drain();
    const tripId = this._tripId;
    // A ride whose stop the store refused ends at that stop's time, whichever stop gets it done.
    const endAt = this._unfinishedEndMs ?? this.clock.now();
    let id: number | null = null;
    let refused = false;
    try {
      if (tripId !== 0 && this._buffer.isEmpty) {
        if ((await this._repository.countPointsForTrip(tripId)) === 0) {
          await this._repository.discardTrip();
          await this._teardown();
          this._saveSucceeded();
          return null;
        }
      }
      id = await this._repository.completeTrip(endAt);
      this._unfinishedEndMs = null;
    } catch (error) {
      refused = true;
      this._saveFailed(error);
      this._unfinishedEndMs = endAt;
      await this._keepPaused();
    }
    if (id !== null) {
      try {
        await this._repository.recomputeAggregates(id);
      } catch (error) {
        // The running totals persisted with the last batch stay in place.
        refused = true;
        this._saveFailed(error);
      }
    }
    await this._teardown();
    // A ride ended with all of it stored: an earlier refusal no longer holds.
    if (!refused) this._saveSucceeded();
    return id;
  }

  async discard(): Promise<void> {
    this._held = true;
    this._dropQueuedFixes(() => true);
    await this._source.stop();
    this._telemetry.clear();
    await this._settle();
    await this._lock.runExclusive(() => {
      this._handled(this._buffer.take());
    });
    let refused = false;
    try {
      await this._repository.discardTrip();
      this._unfinishedEndMs = null;
    } catch (error) {
      refused = true;
      this._saveFailed(error);
    }
    await this._teardown();
    // The ride is gone with whatever the store had refused of it.
    if (!refused) this._saveSucceeded();
  }

  /**
   * Picks a ride back up after the operating system killed the process: a ride that was
   * recording continues in a new segment (reported as an unexpected stop); a paused ride is
   * seeded so that a later resume continues its totals.
   */
  async restoreAfterProcessDeath(): Promise<RecorderState> {
    if (this._startedInThisLife) return this._state;
    this._restoring ??= this._restore().finally(() => {
      this._restoring = null;
    });
    return this._restoring;
  }

  private async _restore(): Promise<RecorderState> {
    const active = await this._repository.activeTrip();
    const journal = this._source.journal;
    const status = journal && active ? await journal.status().catch(() => null) : null;
    if (active?.state === 'recording') {
      if (status?.running && status.tripId === active.id) {
        // Only the web view went (swiped away, renderer restarted): the recorder kept the ride,
        // so it goes on in its open segment, fed from the journal. Nothing died.
        const handle = await this._repository.startTrip(this.clock.now());
        await this._resumeRecordingAfterDeath(handle, active.activity, { adopt: true });
        return this._state;
      }
      this.onUnexpectedStop(PROCESS_DEATH_REASON);
      if (journal && status?.tripId === active.id) {
        const pausedByTap = await this._storeJournalled(active.id, active.activity);
        if (pausedByTap) {
          // The rider paused in the notification before the process died: the ride stays paused.
          this._held = true;
          this._setState('paused');
          return this._state;
        }
      }
      const handle = await this._repository.resumeIntoNewSegment(this.clock.now());
      try {
        if (handle) await this._resumeRecordingAfterDeath(handle, active.activity);
      } catch (error) {
        // The recorder could not start (the rider switched away during the restore): the ride
        // waits paused rather than stand in the store as recording with nothing recording it.
        if (error instanceof PositionUnavailableError) await this._holdUndelivered(this.clock.now());
        throw error;
      }
    } else if (active?.state === 'paused') {
      // Whether the rider or auto-pause paused it, the source is not running now: the rider resumes.
      this._held = true;
      this._tripId = active.id;
      this._profile = ActivityProfile.forActivity(active.activity);
      await this._lock.runExclusive(async () => {
        this._accumulator = new Accumulator({ profile: this._profile });
        await this._seedAccumulator(active.id);
      });
      this._setState('paused');
      // The recorder kept this paused ride while the JavaScript was gone: a Resume tapped
      // meanwhile is in its journal and is applied now, at the tap's time.
      if (status?.running && status.tripId === active.id) journal?.takeUpPaused();
    } else {
      this._setState('idle');
    }
    return this._state;
  }

  async dispose(): Promise<void> {
    await this._teardown({ final: true });
    this._stateController.close();
    this._saveErrors.close();
  }

  /**
   * After a process death on a journal host: the fixes journalled but never stored belong to the
   * segment that was open, so they are written there before the restore closes it at its last
   * point; Pause and Resume taps journalled with them are applied at their times. True when the
   * journal ends on a Pause: the ride was paused when the process died.
   */
  private async _storeJournalled(tripId: number, activity: typeof DEFAULT_ACTIVITY): Promise<boolean> {
    const handle = await this._repository.startTrip(this.clock.now());
    if (handle.trip !== tripId) return false;
    this._profile = ActivityProfile.forActivity(activity ?? DEFAULT_ACTIVITY);
    await this._lock.runExclusive(async () => {
      this._accumulator = new Accumulator({ profile: this._profile });
      await this._seedAccumulator(tripId);
    });
    this._tripId = handle.trip;
    this._segmentId = handle.segment;
    const subscribed = this._fixSub === null;
    this._subscribeFixes();
    try {
      await this._source.journal?.replay((kind, atMs) => this._replayTap(kind, atMs));
    } catch {
      // What could not be read stays in the journal.
    }
    await this._settle();
    await this._drain();
    if (subscribed) {
      this._fixSub?.();
      this._fixSub = null;
    }
    return this._segmentId === 0;
  }

  /** A tap met while replaying the journal after a process death, applied at its own time. */
  private async _replayTap(kind: 'pause' | 'resume', atMs: number): Promise<void> {
    await this._settle();
    if (kind === 'pause' && this._segmentId !== 0) {
      await this._closeSegment(atMs);
    } else if (kind === 'resume' && this._segmentId === 0) {
      const handle = await this._repository.resumeTrip(atMs).catch((error: unknown) => {
        this._saveFailed(error);
        return null;
      });
      if (handle) this._segmentId = handle.segment;
    }
  }

  private async _resumeRecordingAfterDeath(
    handle: TripHandle,
    activity: typeof DEFAULT_ACTIVITY,
    { adopt = false }: { adopt?: boolean } = {},
  ): Promise<void> {
    this._profile = ActivityProfile.forActivity(activity ?? DEFAULT_ACTIVITY);
    await this._lock.runExclusive(async () => {
      this._accumulator = new Accumulator({ profile: this._profile });
      await this._seedAccumulator(handle.trip);
      this._accumulator.clearLast();
    });
    this._tripId = handle.trip;
    this._segmentId = handle.segment;
    await this._startSource({ adopt });
    this._startFlushTimer();
    this._startUploadLoop();
    this._setState('recording');
  }

  /**
   * Tells a journal host which ride records, then starts the source. The engine listens before
   * the source starts, so not even a fix the host hands on at once is missed; a start that fails
   * leaves no subscription that was not there before.
   */
  private async _startSource({ adopt = false }: { adopt?: boolean } = {}): Promise<void> {
    this._source.journal?.setRide({
      tripId: this._tripId,
      segmentId: this._segmentId,
      maxAccuracyM: this._profile.maxAccuracyM,
      minMovingSpeedKmh: this._profile.minMovingSpeedKmh,
      adopt,
    });
    const subscribed = this._fixSub === null;
    this._subscribeFixes();
    try {
      await this._source.start();
    } catch (error) {
      if (subscribed) {
        this._fixSub?.();
        this._fixSub = null;
      }
      throw error;
    }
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
    // A ride taken up again knows its altitude from its last stored point.
    const last = await this._repository.lastPointOfTrip(tripId);
    this._lastAltitudeM = last && Number.isFinite(last.altitudeM) ? last.altitudeM : 0;
    this._acks.storedSequence = this._source.journal ? await this._repository.journalMark(tripId) : 0;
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

  /**
   * The engine's door for fixes. A fix without a usable position or time is dropped alone, so
   * one bad fix never costs the batch it would have been written with; measures without a usable
   * value get a neutral one, since every column holds a number.
   */
  private _onFix(fix: LocationFix): void {
    // Stored in an earlier life of the app, its acknowledgement lost: dealt with already.
    const arrival = this._acks.arrive(fix);
    if (arrival === 'stored') return;
    this._routeFix(fix);
    if (arrival === 'open') this._acks.settled();
  }

  private _routeFix(fix: LocationFix): void {
    const accuracy = fix.accuracyM;
    // No accuracy reported (0 or less) is accepted; NaN fails both comparisons and is rejected,
    // and so is an infinite one, which has no place in the store.
    if (!(accuracy <= 0 || accuracy <= this._profile.maxAccuracyM) || !Number.isFinite(accuracy)) {
      return this._dropFix(fix);
    }
    if (this._tripId === 0 || this._held) return this._dropFix(fix);
    const timestamp = Math.floor(fix.timestampMs);
    if (!this._isUsable(fix, timestamp)) {
      this._refusedCount++;
      return this._dropFix(fix);
    }
    const { moving, standing } = this._motion.observe(fix, this._profile);
    if (!this.#autoPauseEnabled()) {
      // Switched off while auto-paused: the ride stays paused until the rider resumes it.
      if (!this._autoPause.paused) this._take(fix);
      else this._dropFix(fix);
      return;
    }
    const step = this._autoPause.step(fix, moving, standing);
    switch (step.kind) {
      case 'store':
        this._take(fix);
        break;
      case 'storeThenPause':
        this._take(fix);
        this._enqueue({ kind: 'pause', atMs: Math.floor(step.atMs) });
        break;
      case 'resume':
        this._deciderHeld = [];
        this._enqueue({ kind: 'resume', atMs: Math.floor(step.atMs) });
        for (const f of step.fixes) this._take(f);
        break;
      case 'skip':
        // Auto-pause keeps the last fix stood itself and hands it back with the resume.
        this._dropFix(fix);
        break;
    }
  }

  /** A position on the globe, and a time a working receiver could have stamped now. */
  private _isUsable(fix: LocationFix, timestamp: number): boolean {
    if (!Number.isSafeInteger(timestamp) || !isPosition(fix.latitude, fix.longitude)) return false;
    return timestamp >= EARLIEST_FIX_MS && timestamp <= this.clock.now() + MAX_FIX_LEAD_MS;
  }

  /** The fixes auto-pause was holding are given up (a slow fix, a manual resume, a failed turn). */
  private _releaseDeciderHeld(): void {
    const held = this._deciderHeld;
    this._deciderHeld = [];
    for (const f of held) this._dropFix(f);
  }

  /** Queued fixes that will never be taken. */
  private _dropQueuedFixes(which: (step: QueuedStep) => boolean): void {
    this._queue.drop(which, (fix) => this._dropFix(fix));
  }

  /** A journalled fix that will not be stored is dealt with all the same. */
  private _dropFix(fix: LocationFix): void {
    this._acks.dropped(fix);
  }

  /** Points that are stored, or no longer wanted (dropped, discarded). */
  private _handled(points: readonly TrackPoint[]): void {
    this._acks.handled(points);
  }

  /** A fix goes to the buffer now, or after the turns queued ahead of it. */
  private _take(fix: LocationFix): void {
    if (this._queue.idle) this._bufferFix(fix);
    else this._enqueue({ kind: 'fix', fix });
  }

  private _enqueue(step: QueuedStep): void {
    this._queue.push(step);
  }

  private async _runStep(step: QueuedStep): Promise<void> {
    if (step.kind === 'fix') this._bufferFix(step.fix);
    else if (step.kind === 'pause') await this._autoPauseAt(step.atMs);
    else await this._autoResumeAt(step.atMs);
  }

  /** Waits until every queued fix and turn has been applied. */
  private _settle(): Promise<void> {
    return this._queue.settle();
  }

  /** The stop is complete: the slow fixes stay in the segment, which closes at the last one's time. */
  private async _autoPauseAt(atMs: number): Promise<void> {
    if (this._segmentId === 0) return;
    this._telemetry.clear();
    await this._closeSegment(atMs);
    this._autoPaused = true;
    this._setState('paused');
  }

  /** Moving again: a new segment from the first fast fix, which the fixes queued behind this fill. */
  private async _autoResumeAt(atMs: number): Promise<void> {
    if (!this._autoPaused) return;
    let handle: TripHandle | null = null;
    try {
      handle = await this._repository.resumeTrip(atMs);
    } catch (error) {
      this._saveFailed(error);
    }
    if (!handle) {
      // The store did not open the segment: stay paused and let the next moving run try again.
      this._autoPause.holdPaused();
      this._releaseDeciderHeld();
      this._dropQueuedFixes((q) => q.kind === 'fix');
      return;
    }
    this._segmentId = handle.segment;
    await this._lock.runExclusive(() => this._accumulator.clearLast());
    this._autoPaused = false;
    this._setState('recording');
  }

  /** Turns an accepted fix into a point of the open segment. */
  private _bufferFix(fix: LocationFix): void {
    if (this._tripId === 0 || this._segmentId === 0) return this._dropFix(fix);
    const accuracy = fix.accuracyM;
    const timestamp = Math.floor(fix.timestampMs);
    const speedKmh = this._motion.speedOf(fix, this._profile);
    // A 0 between real altitudes would read as a drop of hundreds of metres, and an impossible
    // one as a climb; the last one does neither.
    if (isPlausibleAltitudeM(fix.altitudeM)) this._lastAltitudeM = fix.altitudeM;
    const point: TrackPoint = {
      id: 0,
      tripId: this._tripId,
      segmentId: this._segmentId,
      timestamp,
      latitude: fix.latitude,
      longitude: fix.longitude,
      speedKmh,
      altitudeM: this._lastAltitudeM,
      accuracyM: accuracy,
      bearingDeg: Number.isFinite(fix.headingDeg) ? fix.headingDeg : 0,
      synced: false,
    };
    this._telemetry.update(speedKmh, accuracy);
    this._acks.tag(point, fix);
    this._buffer.push(point);
  }

  /** The bound gave up the oldest unwritten points: dealt with, and reported once. */
  private _overflowed(dropped: readonly TrackPoint[]): void {
    this._handled(dropped);
    this._reportOnce({
      kind: BUFFER_OVERFLOW_KIND,
      message: `More than ${MAX_BUFFERED_POINTS} fixes were waiting for the store; the oldest are dropped`,
    });
  }

  private _flush(): Promise<void> {
    return this._lock.runExclusive(async () => {
      if (this._buffer.isEmpty) {
        await this._writeLate();
        await this._retryUnfinished();
        return;
      }
      // Fixes from a native journal may arrive as a backlog of hundreds after a stall; they are
      // written in larger batches so the backlog lands in seconds.
      const limit = this._source.journal?.batchLimit ?? FLUSH_BATCH_SIZE;
      const batch = this._buffer.take(limit);
      if (!(await this._persist(batch))) this._buffer.putBack(batch);
    });
  }

  private _drain(): Promise<void> {
    return this._lock.runExclusive(async () => {
      if (this._buffer.isEmpty) return;
      const batch = this._buffer.take();
      if (!(await this._persist(batch))) this._buffer.putBack(batch);
    });
  }

  /**
   * Called with the lock held. The batch and the totals that include it are committed together;
   * only then does the accumulator take it in. False when the store refused it.
   */
  private async _persist(batch: TrackPoint[]): Promise<boolean> {
    if (batch.length === 0) return true;
    const next = this._accumulator.clone();
    next.fold(batch);
    this._buffer.writing(batch);
    try {
      await this._repository.appendPoints(batch, totalsOf(next), this._acks.highestOf(batch));
    } catch (error) {
      this._saveFailed(error);
      return false;
    } finally {
      this._buffer.written();
    }
    this._accumulator = next;
    this._saveSucceeded();
    this._handled(batch);
    return true;
  }

  /**
   * Called with the lock held. Writes the waiting points of the oldest ended ride to its trip and
   * recomputes the trip's totals. A trip deleted meanwhile takes its waiting points with it.
   */
  private async _writeLate(): Promise<void> {
    const batch = this._buffer.oldestLate();
    if (batch.length === 0) return;
    const tripId = batch[0].tripId;
    try {
      await this._repository.appendPointsAndRecompute(batch, this._acks.highestOf(batch));
    } catch (error) {
      const gone = await this._repository.tripById(tripId).then(
        (trip) => trip === null,
        () => false,
      );
      if (!gone) {
        this._saveFailed(error);
        return;
      }
    }
    this._buffer.lateDone(tripId);
    this._handled(batch);
    if (!this._buffer.hasLate) {
      this._saveSucceeded();
      if (this._state === 'idle' && this._unfinishedEndMs === null) this._stopFlushTimer();
    }
  }

  /** Called with the lock held, once an ended ride's points are all stored: its stop is done now. */
  private async _retryUnfinished(): Promise<void> {
    if (this._unfinishedEndMs === null || this._state !== 'idle' || this._buffer.hasLate) return;
    try {
      await this._finishUnfinished();
    } catch (error) {
      this._saveFailed(error);
      return;
    }
    this._saveSucceeded();
    this._stopFlushTimer();
  }

  /** Ends the ride of a refused stop at that stop's time; throws what the store answers. */
  private async _finishUnfinished(): Promise<void> {
    const atMs = this._unfinishedEndMs;
    if (atMs === null) return;
    const id = await this._repository.completeTrip(atMs);
    this._unfinishedEndMs = null;
    if (id !== null)
      await this._repository.recomputeAggregates(id).catch((e: unknown) => this._saveFailed(e));
  }

  /** After completing failed: the trip keeps its points, paused, rather than left recording. */
  private async _keepPaused(): Promise<void> {
    try {
      await this._repository.pauseTrip(this.clock.now());
    } catch (error) {
      this._saveFailed(error);
    }
  }

  private _saveFailed(error: unknown): void {
    const failure = saveFailureOf(error);
    this._reportOnce(failure);
    this._setSaveError(failure.message);
  }

  private _saveSucceeded(): void {
    if (!this._buffer.hasLate) this._setSaveError(null);
  }

  private _setSaveError(message: string | null): void {
    if (this._saveError === message) return;
    this._saveError = message;
    this._saveErrors.add(message);
  }

  private _reportOnce(failure: SaveFailure): void {
    if (this._reportedKinds.has(failure.kind)) return;
    this._reportedKinds.add(failure.kind);
    try {
      this.#onSaveFailure(failure);
    } catch {
      // Reporting is best effort; recording goes on.
    }
  }

  private _stopFlushTimer(): void {
    if (this._flushTimer) this.#timers.clearInterval(this._flushTimer);
    this._flushTimer = null;
  }

  /**
   * Ends the ride in the engine. Points the store has not taken yet stay for a later write to
   * their trip (the flush timer keeps running for them), except when the engine itself goes.
   */
  private async _teardown({ final = false }: { final?: boolean } = {}): Promise<void> {
    if (this._uploadTimer) this.#timers.clearInterval(this._uploadTimer);
    this._uploadTimer = null;
    const sub = this._fixSub;
    this._fixSub = null;
    sub?.();
    await this._lock.runExclusive(() => {
      this._accumulator.reset();
      if (final) this._buffer.clear();
      else this._buffer.endRide();
    });
    this._releaseDeciderHeld();
    // The native recorder ends with the ride (its journal keeps whatever is not stored yet).
    if (!final) this._source.journal?.setRide(null);
    if (final || (!this._buffer.hasLate && this._unfinishedEndMs === null)) this._stopFlushTimer();
    this._tripId = 0;
    this._segmentId = 0;
    this._lastAltitudeM = 0;
    this._acks.storedSequence = 0;
    this._setState('idle');
  }

  private _setState(state: RecorderState): void {
    if (state === 'idle') {
      this._autoPaused = false;
      this._autoPause.reset();
    }
    this._state = state;
    this._stateController.add(state);
  }
}
