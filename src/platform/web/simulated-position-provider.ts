import { haversineMeters } from '../../geo/geo-math';
import { GpxReader, GpxReadError, readGpx, type GpxDocument } from '../../gpx/gpx-reader';
import { systemClock, systemTimers } from '../system-time';
import {
  PositionUnavailableError,
  type Clock,
  type PermissionState,
  type PlatformPosition,
  type PositionProvider,
  type PositionSettings,
  type TimerHandle,
  type Timers,
} from '../types';
import { replayClock } from './replay-clock';
import { planReplay, type ReplayPiece, type ReplayPoint } from './track-replay-plan';

/** A plausible consumer GPS accuracy, so that every replayed fix passes the recording filter. */
const SIMULATED_ACCURACY_M = 5;

export interface SimulatedPositionProviderOptions {
  /** GPX text, or a loader of the read document (called on the first watch, again after a failure). */
  track: string | (() => Promise<GpxDocument>);
  /** Replays the file's own time steps this many times faster; 1 is real time. */
  speedup?: number;
  /** Steady speed of untimed points; by default the file's own pace (see planReplay). */
  steadyKmh?: number | null;
  /**
   * Test mode: a fixed real step between fixes instead of the file's times, speeds derived over
   * that step (a process test replays at 100 ms).
   */
  intervalMs?: number;
  /**
   * The replay clock the fixes are stamped from: it must run `speedup` times faster than real time
   * (the app's own clock while simulating), so that the ride's times, the file's speeds and its
   * distances agree. By default one made here from the system clock.
   */
  clock?: Clock;
  timers?: Timers;
}

/**
 * Replays a GPX file as position updates, for demos, end-to-end tests and riders trying the app
 * at a desk. It runs on any host: it only needs a clock, timers and the GPX.
 *
 * Each track segment is replayed on its own, in file order. Every fix has a due time on the
 * replay clock: the moment its piece started plus the file's own time since the piece's first
 * point, and it is stamped with that due time, not with the moment a timer happened to run. A
 * timer that runs late (a busy or throttled page) therefore delivers every fix that has fallen
 * due, in order, each with its own stamp, so that no fix is skipped and no step is stretched.
 * Between two pieces the track-break handler runs first (a recording starts a new segment there)
 * and the next piece starts at once; no speed is derived across the jump. Stopping and starting
 * again continues from where the replay stopped; at the end the fixes stop.
 */
export class SimulatedPositionProvider implements PositionProvider {
  readonly #options: SimulatedPositionProviderOptions;
  readonly #clock: Clock;
  readonly #timers: Timers;
  /** Replay-clock milliseconds per real millisecond. */
  readonly #rate: number;
  #pieces: Promise<readonly ReplayPiece[]> | null = null;
  /** The next point to deliver, kept across watches. */
  #piece = 0;
  #point = 0;
  #delivered = 0;
  /** The last stamp given, so that stamps only ever grow. */
  #lastStamp = Number.NEGATIVE_INFINITY;
  #onBreak: (() => Promise<void>) | null = null;

  constructor(options: SimulatedPositionProviderOptions) {
    this.#options = options;
    const speedup = options.speedup ?? 1;
    const validSpeedup = Number.isFinite(speedup) && speedup > 0 ? speedup : 1;
    // The fixed-step test mode counts its step in real time.
    this.#rate = options.intervalMs === undefined ? validSpeedup : 1;
    this.#clock = options.clock ?? replayClock(this.#rate, systemClock);
    this.#timers = options.timers ?? systemTimers;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<PermissionState> {
    return 'granted';
  }

  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }

  onTrackBreak(handler: (() => Promise<void>) | null): void {
    this.#onBreak = handler;
  }

  /** Points replayed so far, over every watch. */
  get position(): number {
    return this.#delivered;
  }

  async watch(
    _settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    const pieces = await this.#load();
    let handle: TimerHandle | null = null;
    let cancelled = false;
    // Where the current run is anchored: the stamp of the point it starts with, and that
    // point's file time.
    let anchorStamp = 0;
    let anchorOffset = 0;
    const anchor = () => {
      anchorStamp = Math.max(this.#clock.now(), this.#lastStamp + 1);
      anchorOffset = this.#offsetMs(pieces[this.#piece], this.#point);
    };
    const dueOf = (piece: ReplayPiece, index: number) =>
      Math.max(anchorStamp + this.#offsetMs(piece, index) - anchorOffset, this.#lastStamp + 1);

    const deliverOne = (piece: ReplayPiece, index: number) => {
      const stamp = dueOf(piece, index);
      this.#lastStamp = stamp;
      try {
        onPosition(this.#positionOf(piece, index, stamp));
      } catch (error) {
        // A listener's failure must not end the replay.
        onError(error);
      }
      this.#delivered++;
    };

    /** Delivers the point the timer was set for and every later one already due, in order. */
    const deliver = async () => {
      handle = null;
      let first = true;
      while (!cancelled && this.#piece < pieces.length) {
        const piece = pieces[this.#piece];
        const index = this.#point;
        if (!first && dueOf(piece, index) > this.#clock.now()) {
          handle = this.#timers.setTimeout(
            () => void deliver(),
            (dueOf(piece, index) - this.#clock.now()) / this.#rate,
          );
          return;
        }
        first = false;
        deliverOne(piece, index);
        if (index + 1 < piece.length) {
          this.#point = index + 1;
          continue;
        }
        this.#piece++;
        this.#point = 0;
        if (this.#piece >= pieces.length) return;
        try {
          await this.#onBreak?.();
        } catch (error) {
          onError(error);
        }
        if (cancelled) return;
        // The next piece starts at once, from the moment the break has been handled.
        anchor();
      }
    };
    // Like a receiver that already has a fix, the first position comes at once.
    if (this.#piece < pieces.length) anchor();
    handle = this.#timers.setTimeout(() => void deliver(), 0);

    return async () => {
      cancelled = true;
      if (handle) this.#timers.clearTimeout(handle);
      handle = null;
    };
  }

  #load(): Promise<readonly ReplayPiece[]> {
    if (!this.#pieces) {
      const track = this.#options.track;
      this.#pieces = (
        typeof track === 'string' ? Promise.resolve().then(() => readGpx(track)) : track()
      ).then((doc) => {
        const pieces = planReplay(doc, { steadyKmh: this.#options.steadyKmh });
        if (pieces.length === 0) {
          throw new PositionUnavailableError('The simulated track holds no track point to replay.');
        }
        return pieces;
      });
      // A failed load may be retried by the next watch.
      this.#pieces.catch(() => {
        this.#pieces = null;
      });
    }
    return this.#pieces;
  }

  /** A point's time since its piece's first point, on the replay clock. */
  #offsetMs(piece: ReplayPiece, index: number): number {
    const interval = this.#options.intervalMs;
    if (interval !== undefined) return index * Math.max(0, interval);
    return piece[index].offsetMs;
  }

  #positionOf(piece: ReplayPiece, index: number, stampMs: number): PlatformPosition {
    const p = piece[index];
    return {
      timestampMs: stampMs,
      latitude: p.latitude,
      longitude: p.longitude,
      speedMps:
        this.#options.intervalMs === undefined
          ? p.speedMps
          : fixedStepSpeed(piece, index, this.#options.intervalMs),
      altitudeM: p.altitudeM ?? 0,
      accuracyM: SIMULATED_ACCURACY_M,
      headingDeg: p.headingDeg,
    };
  }
}

function fixedStepSpeed(piece: ReplayPiece, index: number, intervalMs: number): number {
  if (index === 0 || intervalMs <= 0) return 0;
  const a: ReplayPoint = piece[index - 1];
  const b: ReplayPoint = piece[index];
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude) / (intervalMs / 1000);
}

/**
 * Loads and reads a GPX file over HTTP, streaming the body through the reader. Every failure
 * becomes a PositionUnavailableError that tells the rider what went wrong with which address.
 */
export async function loadGpxFromUrl(url: string, fetchFn: typeof fetch = fetch): Promise<GpxDocument> {
  const where = `The simulated track ${url} could not be loaded`;
  let response: Response;
  try {
    response = await fetchFn(url);
  } catch {
    throw new PositionUnavailableError(`${where}: the address is unreachable (offline or not served).`);
  }
  if (!response.ok)
    throw new PositionUnavailableError(`${where}: the server answered HTTP ${response.status}.`);
  try {
    const reader = new GpxReader();
    if (response.body) {
      const chunks = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await chunks.read();
        if (done) break;
        reader.write(value);
      }
    } else {
      reader.write(await response.text());
    }
    return reader.close();
  } catch (error) {
    if (error instanceof GpxReadError) {
      const what = error.kind === 'notGpx' ? 'it is not a GPX file' : 'it is not well-formed XML';
      throw new PositionUnavailableError(`${where}: ${what}.`);
    }
    throw new PositionUnavailableError(`${where}: the download broke off.`);
  }
}
