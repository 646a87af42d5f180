import type { TripHandle } from '../domain/records';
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
import type { TripRepository, TripTotals } from '../data/trip-repository';
import { AutoPauseTurns } from './auto-pause-turns';
import { FixMotion } from './fix-motion';
import { isAccurateEnough, isUsableFix } from './fix-door';
import type { LocationFix, LocationSource } from './location-source';
import { JournalAcknowledgements } from './journal-acknowledgements';
import { MAX_BUFFERED_POINTS } from './point-buffer';
import { BUFFER_OVERFLOW_KIND, PointWriter } from './point-writer';
import { RECORDER_STATES, type RecorderState } from './recorder-state';
import { PROCESS_DEATH_REASON, RideRestore } from './ride-restore';
import { RideEnding } from './ride-ending';
import { RideNotStartedError, saveFailureOf, type SaveFailure } from './save-failure';
import { SaveReports } from './save-reports';
import { SegmentLifecycle } from './segment-lifecycle';

export type { SaveFailure };
export { BUFFER_OVERFLOW_KIND, MAX_BUFFERED_POINTS, PROCESS_DEATH_REASON };
export { EARLIEST_FIX_MS, MAX_FIX_LEAD_MS } from './fix-door';

export { RECORDER_STATES, type RecorderState };

/** Points written per flush tick; a backlog drains at this rate. */
export const FLUSH_BATCH_SIZE = 25;
export const FLUSH_PERIOD_MS = 2_000;
export const UPLOAD_PERIOD_MS = 30_000;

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
 * to the uploader every 30 seconds. The engine keeps the ride's state and wires its parts: the
 * door (`fix-door`), the travel rule at the door (`FixMotion`), auto-pause and the queue of its
 * turns (`AutoPauseTurns`), the way to the store (`PointWriter` over the `PointBuffer`), the
 * segments (`SegmentLifecycle`), the end of a ride (`RideEnding`), the restore after process
 * death (`RideRestore`), the native journal's acknowledgements and the save reports.
 *
 * `#onFix` only appends and stays outside the writer's lock. Nothing accepted is given up on a
 * failed write; while writes fail, `saveError` says why, in the rider's words.
 */
export class RecordingEngine {
  readonly #repository: RecordingRepository;
  readonly #source: LocationSource;
  readonly #telemetry: LiveTelemetry;
  readonly clock: Clock;
  readonly onUploadTick: () => Promise<unknown> | unknown;
  readonly onUnexpectedStop: (reason: string) => void;
  readonly #timers: Timers;
  readonly #autoPauseEnabled: () => boolean;
  #uploadTimer: TimerHandle | null = null;
  #flushTimer: TimerHandle | null = null;
  #fixSub: (() => void) | null = null;
  readonly #states = new BroadcastStream<RecorderState>();
  #state: RecorderState = 'idle';
  /** Fixes the door refused for an unusable position or time. */
  #refusedCount = 0;
  /** What the native journal is told is dealt with (hosts with a native journal only). */
  readonly #acks: JournalAcknowledgements;
  readonly #reports: SaveReports;
  readonly #writer: PointWriter;
  readonly #segments: SegmentLifecycle;
  readonly #ending: RideEnding;
  readonly #restore: RideRestore;
  readonly #autoPause: AutoPauseTurns;
  /** The travel rule over the fixes as they arrive: auto-pause's footing and the shown speed. */
  readonly #motion = new FixMotion();
  /** Paused, stopped or discarded by the rider: no fix is taken until the next start. */
  #held = false;

  constructor(options: RecordingEngineOptions) {
    const repository = options.repository;
    this.#repository = repository;
    this.#source = options.source;
    this.onUploadTick = options.onUploadTick;
    this.onUnexpectedStop = options.onUnexpectedStop;
    this.#autoPauseEnabled = options.autoPause ?? (() => false);
    this.clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#telemetry = options.telemetry ?? LiveTelemetry.instance;
    this.#acks = new JournalAcknowledgements(() => this.#source.journal);
    this.#reports = new SaveReports(options.onSaveFailure ?? (() => {}), () => !this.#writer.hasLate);
    this.#writer = new PointWriter({
      repository,
      acks: this.#acks,
      reports: this.#reports,
      hasJournal: () => this.#source.journal !== undefined,
    });
    this.#segments = new SegmentLifecycle(repository, this.#writer, this.#reports);
    this.#ending = new RideEnding(repository, this.#reports, this.clock);
    this.#restore = new RideRestore({
      repository,
      journal: () => this.#source.journal,
      clock: this.clock,
      writer: this.#writer,
      segments: this.#segments,
      onUnexpectedStop: (reason) => this.onUnexpectedStop(reason),
      host: {
        state: () => this.#state,
        record: (adopt) => this.#recordOn({ adopt }),
        hold: () => (this.#held = true),
        setState: (state) => this.#setState(state),
        holdUndelivered: (atMs) => this.#holdUndelivered(atMs),
        listening: (work) => this.#listening(work),
        settle: () => this.#settle(),
      },
    });
    this.#autoPause = new AutoPauseTurns({
      store: (fix) => this.#bufferFix(fix),
      drop: (fix) => this.#dropFix(fix),
      closeSegment: async (atMs) => {
        if (this.#segments.segmentId === 0) return false;
        this.#telemetry.clear();
        await this.#segments.close(atMs);
        return true;
      },
      openSegment: (atMs) => this.#segments.reopen(atMs),
      turned: (state) => this.#setState(state),
    });
    this.#source.onTrackBreak?.(() => this.#breakSegment());
  }

  get state(): RecorderState {
    return this.#state;
  }

  get states(): Stream<RecorderState> {
    return this.#states;
  }

  /** Points accepted but not yet written (for tests and diagnostics). */
  get bufferedCount(): number {
    return this.#writer.size;
  }

  /**
   * The ride's totals as ridden: what the store holds and the points still waiting for it (the
   * HUD shows these while the store refuses writes, as the stored ones stand still then).
   */
  get riddenTotals(): TripTotals {
    return this.#writer.riddenTotals;
  }

  /** Whether the current pause is auto-pause's (the rider's Resume or Pause always wins). */
  get autoPaused(): boolean {
    return this.#autoPause.paused;
  }

  /** Fixes the door refused: no usable position, or a time before 2000 or over 5 minutes ahead. */
  get refusedCount(): number {
    return this.#refusedCount;
  }

  /** Fixes dropped unwritten because the buffer reached its bound. */
  get droppedCount(): number {
    return this.#writer.droppedCount;
  }

  /** Why accepted points are not being saved, in the rider's words; null once a write succeeds. */
  get saveError(): string | null {
    return this.#reports.error;
  }

  /** Every change of `saveError`. */
  get saveErrors(): Stream<string | null> {
    return this.#reports.errors;
  }

  /**
   * Starts a new ride or resumes the paused one; throws the location source's LocationException.
   * `atMs` is the moment the rider asked, when that was earlier than now (a Resume tapped in the
   * notification while the app's JavaScript was not running).
   */
  async start(atMs?: number): Promise<void> {
    // The rider may tap before the start-up restore has run: one under way finishes first.
    const restoring = this.#restore.riderStarted();
    if (restoring) {
      await restoring;
      if (this.#state === 'recording') return;
    }
    this.#held = false;
    await this.#settle();
    this.#autoPause.reset();
    this.#motion.reset();
    const now = atMs ?? this.clock.now();
    let resuming: boolean;
    let handle: TripHandle | null;
    try {
      await this.#ending.finishUnfinished();
      resuming = (await this.#repository.activeTrip())?.state === 'paused';
      handle = resuming ? await this.#repository.resumeTrip(now) : await this.#repository.startTrip(now);
      if (!handle) return;
      await this.#writer.openRide(handle.trip, { takeUp: handle.trip !== this.#segments.tripId });
    } catch (error) {
      // Only a statement the store refused; a store that cannot open says so in its own words.
      if (!(error instanceof SqlError)) throw error;
      // The store cannot take a ride: nothing starts, and the rider is told why. No ride is being
      // lost, so no "not being saved" either: the start's own message says it.
      this.#held = true;
      const failure = saveFailureOf(error);
      this.#reports.reportOnce(failure);
      throw new RideNotStartedError(failure);
    }
    this.#segments.open(handle);
    try {
      await this.#startSource();
    } catch (error) {
      // A source that can never deliver (a simulated track that failed to load, a recorder
      // Android refused to start) leaves no empty ride behind, and a ride with points waits
      // paused: nothing is left recording. One only refused for now keeps it, as the rider may
      // grant access.
      if (error instanceof PositionUnavailableError) {
        if (!resuming && (await this.#ending.dropIfEmpty(this.#segments.tripId))) this.#segments.end();
        if (this.#segments.tripId !== 0) await this.#holdUndelivered(now);
      }
      throw error;
    }
    this.#recording();
  }

  /** `atMs`: the moment of a Pause tapped while the app's JavaScript was not running. */
  async pause(atMs?: number): Promise<void> {
    await this.#source.stop();
    // Held only once the source is quiet: fixes it delivers until then (a journal drain still in
    // flight) came before the tap and belong to the ride.
    this.#held = true;
    this.#telemetry.clear();
    await this.#settle();
    this.#autoPause.riderPaused();
    await this.#segments.close(atMs ?? this.clock.now());
    this.#setState('paused');
  }

  /**
   * Finishes the ride; null when there was none or it was thrown away for having no point.
   * Never fails for the store's sake: when completing is refused the trip is kept paused with its
   * points, points the store refused are kept for a later write, and `saveError` tells why.
   */
  async stop(): Promise<number | null> {
    await this.#source.stop();
    this.#held = true;
    this.#telemetry.clear();
    await this.#settle();
    await this.#writer.drain();
    const ended = await this.#ending.stop(this.#segments.tripId, this.#writer.isEmpty);
    await this.#teardown();
    // A ride ended with all of it stored: an earlier refusal no longer holds.
    if (!ended.refused) this.#reports.succeeded();
    return ended.id;
  }

  async discard(): Promise<void> {
    this.#held = true;
    this.#autoPause.dropQueuedFixes();
    await this.#source.stop();
    this.#telemetry.clear();
    await this.#settle();
    await this.#writer.discardWaiting();
    const discarded = await this.#ending.discard();
    await this.#teardown();
    // The ride is gone with whatever the store had refused of it.
    if (discarded) this.#reports.succeeded();
  }

  /**
   * Picks a ride back up after the operating system killed the process: a ride that was
   * recording continues in a new segment (reported as an unexpected stop); a paused ride is
   * seeded so that a later resume continues its totals.
   */
  restoreAfterProcessDeath(): Promise<RecorderState> {
    return this.#restore.run();
  }

  async dispose(): Promise<void> {
    await this.#teardown({ final: true });
    this.#states.close();
    this.#reports.close();
  }

  /** The source could not start: the ride is paused at `atMs`, to be resumed by the rider. */
  async #holdUndelivered(atMs: number): Promise<void> {
    this.#held = true;
    await this.#segments.close(atMs);
    this.#setState('paused');
  }

  /**
   * A replayed track jumps to its next piece: the ride goes on in a new segment, so the jump is a
   * break and not a stretch of track. Nothing happens outside recording.
   */
  async #breakSegment(): Promise<void> {
    if (this.#state !== 'recording') return;
    await this.#segments.breakAt(this.clock.now(), () => this.#state === 'recording');
  }

  /** A restored ride records on in its open segment. */
  async #recordOn({ adopt }: { adopt: boolean }): Promise<void> {
    await this.#startSource({ adopt });
    this.#recording();
  }

  #recording(): void {
    this.#startFlushTimer();
    this.#startUploadLoop();
    this.#setState('recording');
  }

  /**
   * Tells a journal host which ride records, then starts the source. The engine listens before
   * the source starts, so not even a fix the host hands on at once is missed; a start that fails
   * leaves no subscription that was not there before.
   */
  async #startSource({ adopt = false }: { adopt?: boolean } = {}): Promise<void> {
    const profile = this.#writer.profile;
    this.#source.journal?.setRide({
      tripId: this.#segments.tripId,
      segmentId: this.#segments.segmentId,
      maxAccuracyM: profile.maxAccuracyM,
      minMovingSpeedKmh: profile.minMovingSpeedKmh,
      adopt,
    });
    await this.#listening(() => this.#source.start(), { onlyOnFailure: true });
  }

  /**
   * Runs `work` with the engine taking the source's fixes. A subscription made for it ends with
   * it (or, `onlyOnFailure`, only when `work` fails: the source goes on delivering).
   */
  async #listening(work: () => Promise<void>, { onlyOnFailure = false } = {}): Promise<void> {
    const subscribed = this.#fixSub === null;
    this.#fixSub ??= this.#source.fixes.listen((fix) => this.#onFix(fix));
    const unsubscribe = () => {
      if (!subscribed) return;
      this.#fixSub?.();
      this.#fixSub = null;
    };
    try {
      await work();
    } catch (error) {
      unsubscribe();
      throw error;
    }
    if (!onlyOnFailure) unsubscribe();
  }

  #startFlushTimer(): void {
    this.#flushTimer ??= this.#timers.setInterval(() => void this.#flush(), FLUSH_PERIOD_MS);
  }

  #startUploadLoop(): void {
    this.#uploadTimer ??= this.#timers.setInterval(() => {
      try {
        void Promise.resolve(this.onUploadTick()).catch(() => {});
      } catch {
        // An upload that throws at once is ignored like one that fails later: the loop goes on.
      }
    }, UPLOAD_PERIOD_MS);
  }

  #stopFlushTimer(): void {
    if (this.#flushTimer) this.#timers.clearInterval(this.#flushTimer);
    this.#flushTimer = null;
  }

  /**
   * The engine's door for fixes. A fix without a usable position or time is dropped alone, so
   * one bad fix never costs the batch it would have been written with.
   */
  #onFix(fix: LocationFix): void {
    // Stored in an earlier life of the app, its acknowledgement lost: dealt with already.
    const arrival = this.#acks.arrive(fix);
    if (arrival === 'stored') return;
    this.#routeFix(fix);
    if (arrival === 'open') this.#acks.settled();
  }

  #routeFix(fix: LocationFix): void {
    const profile = this.#writer.profile;
    if (!isAccurateEnough(fix, profile.maxAccuracyM)) return this.#dropFix(fix);
    if (this.#segments.tripId === 0 || this.#held) return this.#dropFix(fix);
    if (!isUsableFix(fix, this.clock.now())) {
      this.#refusedCount++;
      return this.#dropFix(fix);
    }
    const { moving, standing } = this.#motion.observe(fix, profile);
    this.#autoPause.route(fix, moving, standing, this.#autoPauseEnabled());
  }

  /** A journalled fix that will not be stored is dealt with all the same. */
  #dropFix(fix: LocationFix): void {
    this.#acks.dropped(fix);
  }

  /** Waits until every queued fix and turn has been applied. */
  #settle(): Promise<void> {
    return this.#autoPause.settle();
  }

  /** Turns an accepted fix into a point of the open segment. */
  #bufferFix(fix: LocationFix): void {
    if (!this.#segments.isOpen) return this.#dropFix(fix);
    const speedKmh = this.#motion.speedOf(fix, this.#writer.profile);
    this.#telemetry.update(speedKmh, fix.accuracyM);
    this.#writer.add(fix, this.#segments.tripId, this.#segments.segmentId, speedKmh);
  }

  /**
   * Every flush tick: a batch of the ride's points; with none waiting, the late points of ended
   * rides and then a stop the store refused.
   */
  #flush(): Promise<void> {
    // Fixes from a native journal may arrive as a backlog of hundreds after a stall; they are
    // written in larger batches so the backlog lands in seconds.
    const limit = this.#source.journal?.batchLimit ?? FLUSH_BATCH_SIZE;
    return this.#writer.flush(limit, async () => {
      const late = await this.#writer.writeLate();
      if (late === 'caughtUp' && this.#state === 'idle' && !this.#ending.unfinished) this.#stopFlushTimer();
      if (this.#state !== 'idle' || this.#writer.hasLate) return;
      if (await this.#ending.retry()) this.#stopFlushTimer();
    });
  }

  /**
   * Ends the ride in the engine. Points the store has not taken yet stay for a later write to
   * their trip (the flush timer keeps running for them), except when the engine itself goes.
   */
  async #teardown({ final = false }: { final?: boolean } = {}): Promise<void> {
    if (this.#uploadTimer) this.#timers.clearInterval(this.#uploadTimer);
    this.#uploadTimer = null;
    const sub = this.#fixSub;
    this.#fixSub = null;
    sub?.();
    await this.#writer.endRide({ final });
    // The native recorder ends with the ride (its journal keeps whatever is not stored yet).
    if (!final) this.#source.journal?.setRide(null);
    if (final || (!this.#writer.hasLate && !this.#ending.unfinished)) this.#stopFlushTimer();
    this.#segments.end();
    this.#setState('idle');
  }

  #setState(state: RecorderState): void {
    if (state === 'idle') this.#autoPause.reset();
    this.#state = state;
    this.#states.add(state);
  }
}
