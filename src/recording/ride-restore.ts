import type { TripHandle } from '../domain/records';
import type { TripRepository } from '../data/trip-repository';
import { PositionUnavailableError, type Clock } from '../platform/types';
import type { LocationJournal } from './location-source';
import type { PointWriter } from './point-writer';
import type { RecorderState } from './recorder-state';
import type { SegmentLifecycle } from './segment-lifecycle';

export const PROCESS_DEATH_REASON = 'process death mid-recording';

/** What the restore needs of the trip repository. */
export type RestoreRepository = Pick<TripRepository, 'activeTrip' | 'startTrip' | 'resumeIntoNewSegment'>;

/** The engine's side of a restore: the steps the engine carries out for it. */
export interface RestoreHost {
  state(): RecorderState;
  /** Records on in the open segment: the source started (`adopt`: the running recorder taken up). */
  record(adopt: boolean): Promise<void>;
  /** No fix is taken until the rider's next start. */
  hold(): void;
  setState(state: RecorderState): void;
  /** The source could not start: the ride is paused at `atMs`. */
  holdUndelivered(atMs: number): Promise<void>;
  /** Runs `work` with the engine taking the source's fixes, as it does while recording. */
  listening(work: () => Promise<void>): Promise<void>;
  /** Waits until every queued fix and turn reached the store. */
  settle(): Promise<void>;
}

export interface RideRestoreOptions {
  repository: RestoreRepository;
  journal: () => LocationJournal | undefined;
  clock: Clock;
  writer: PointWriter;
  segments: SegmentLifecycle;
  host: RestoreHost;
  onUnexpectedStop: (reason: string) => void;
}

/**
 * Picks a ride back up after the operating system killed the process. A ride that was recording
 * continues in a new segment (reported as an unexpected stop), after the fixes its native journal
 * kept are stored in the segment that was open; a recorder that kept running while only the web
 * view went is taken up where it is; a paused ride is seeded so that a later resume continues its
 * totals. Runs at most once, and not at all once the rider has started a ride in this life.
 */
export class RideRestore {
  readonly #repository: RestoreRepository;
  readonly #journal: () => LocationJournal | undefined;
  readonly #clock: Clock;
  readonly #writer: PointWriter;
  readonly #segments: SegmentLifecycle;
  readonly #host: RestoreHost;
  readonly #onUnexpectedStop: (reason: string) => void;
  /** Set by the rider's first start or resume; a later start-up restore has nothing to pick up. */
  #riderStarted = false;
  #running: Promise<RecorderState> | null = null;

  constructor(options: RideRestoreOptions) {
    this.#repository = options.repository;
    this.#journal = options.journal;
    this.#clock = options.clock;
    this.#writer = options.writer;
    this.#segments = options.segments;
    this.#host = options.host;
    this.#onUnexpectedStop = options.onUnexpectedStop;
  }

  run(): Promise<RecorderState> {
    if (this.#riderStarted) return Promise.resolve(this.#host.state());
    this.#running ??= this.#restore().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  /**
   * The rider started a ride. The rider may tap before the start-up restore has run: a restore
   * under way finishes first (the promise returned, null when none runs), and one that has not begun finds a ride
   * taken up in this life and leaves it alone.
   */
  riderStarted(): Promise<void> | null {
    this.#riderStarted = true;
    return (
      this.#running?.then(
        () => {},
        () => {},
      ) ?? null
    );
  }

  async #restore(): Promise<RecorderState> {
    const host = this.#host;
    const active = await this.#repository.activeTrip();
    const journal = this.#journal();
    const status = journal && active ? await journal.status().catch(() => null) : null;
    const recorderKept = status?.running === true && status.tripId === active?.id;
    if (active?.state === 'recording') {
      if (recorderKept) {
        // Only the web view went (swiped away, renderer restarted): the recorder kept the ride,
        // so it goes on in its open segment, fed from the journal. Nothing died.
        await this.#recordIn(await this.#repository.startTrip(this.#clock.now()), true);
        return host.state();
      }
      this.#onUnexpectedStop(PROCESS_DEATH_REASON);
      if (journal && status?.tripId === active.id && (await this.#storeJournalled(active.id, journal))) {
        // The rider paused in the notification before the process died: the ride stays paused.
        host.hold();
        host.setState('paused');
        return host.state();
      }
      const handle = await this.#repository.resumeIntoNewSegment(this.#clock.now());
      try {
        if (handle) await this.#recordIn(handle, false);
      } catch (error) {
        // The recorder could not start (the rider switched away during the restore): the ride
        // waits paused rather than stand in the store as recording with nothing recording it.
        if (error instanceof PositionUnavailableError) await host.holdUndelivered(this.#clock.now());
        throw error;
      }
    } else if (active?.state === 'paused') {
      // Whether the rider or auto-pause paused it, the source is not running now: the rider resumes.
      host.hold();
      this.#segments.takePaused(active.id);
      await this.#writer.takeUp(active.id);
      host.setState('paused');
      // The recorder kept this paused ride while the JavaScript was gone: a Resume tapped
      // meanwhile is in its journal and is applied now, at the tap's time.
      if (recorderKept) journal?.takeUpPaused();
    } else {
      host.setState('idle');
    }
    return host.state();
  }

  async #recordIn(handle: TripHandle, adopt: boolean): Promise<void> {
    await this.#writer.takeUp(handle.trip, { clearLast: true });
    this.#segments.open(handle);
    await this.#host.record(adopt);
  }

  /**
   * After a process death on a journal host: the fixes journalled but never stored belong to the
   * segment that was open, so they are written there before the restore closes it at its last
   * point; Pause and Resume taps journalled with them are applied at their times. True when the
   * journal ends on a Pause: the ride was paused when the process died.
   */
  async #storeJournalled(tripId: number, journal: LocationJournal): Promise<boolean> {
    const handle = await this.#repository.startTrip(this.#clock.now());
    if (handle.trip !== tripId) return false;
    await this.#writer.takeUp(tripId);
    this.#segments.open(handle);
    await this.#host.listening(async () => {
      try {
        await journal.replay((kind, atMs) => this.#replayTap(kind, atMs));
      } catch {
        // What could not be read stays in the journal.
      }
      await this.#host.settle();
      await this.#writer.drain();
    });
    return this.#segments.segmentId === 0;
  }

  /** A tap met while replaying the journal, applied at its own time. */
  async #replayTap(kind: 'pause' | 'resume', atMs: number): Promise<void> {
    await this.#host.settle();
    if (kind === 'pause' && this.#segments.segmentId !== 0) await this.#segments.close(atMs);
    else if (kind === 'resume' && this.#segments.segmentId === 0) await this.#segments.reopen(atMs);
  }
}
