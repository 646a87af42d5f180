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
   * Stamps the fixes. With a speed-up it should be the app's replay clock, which runs that many
   * times faster, so that the ride's times, the file's speeds and its distances agree.
   */
  clock?: Clock;
  timers?: Timers;
}

/**
 * Replays a GPX file as position updates, for demos, end-to-end tests and riders trying the app
 * at a desk. It runs on any host: it only needs a clock, timers and the GPX.
 *
 * Each track segment is replayed on its own, in file order: its fixes come the file's time steps
 * ÷ speed-up apart, each with the file's own speed at that point, stamped with the clock at
 * delivery. Between two pieces the track-break handler runs first (a recording starts a new
 * segment there) and the next piece starts at once; no speed is derived across the jump.
 * Stopping and starting again continues from where the replay stopped; at the end the fixes stop.
 */
export class SimulatedPositionProvider implements PositionProvider {
  readonly #options: SimulatedPositionProviderOptions;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #speedup: number;
  #pieces: Promise<readonly ReplayPiece[]> | null = null;
  /** The next point to deliver, kept across watches. */
  #piece = 0;
  #point = 0;
  #delivered = 0;
  #onBreak: (() => Promise<void>) | null = null;

  constructor(options: SimulatedPositionProviderOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    const speedup = options.speedup ?? 1;
    this.#speedup = Number.isFinite(speedup) && speedup > 0 ? speedup : 1;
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

    const deliver = async () => {
      handle = null;
      if (cancelled || this.#piece >= pieces.length) return;
      const piece = pieces[this.#piece];
      const index = this.#point;
      try {
        onPosition(this.#positionOf(piece, index));
      } catch (error) {
        // A listener's failure must not end the replay.
        onError(error);
      }
      this.#delivered++;
      if (index + 1 < piece.length) {
        this.#point = index + 1;
        if (!cancelled)
          handle = this.#timers.setTimeout(() => void deliver(), this.#stepMs(piece, index + 1));
        return;
      }
      this.#piece++;
      this.#point = 0;
      if (this.#piece >= pieces.length) return;
      try {
        await this.#onBreak?.();
      } catch (error) {
        onError(error);
      }
      if (!cancelled) handle = this.#timers.setTimeout(() => void deliver(), 0);
    };
    // Like a receiver that already has a fix, the first position comes at once.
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

  /** Real time from point index − 1 to point index. */
  #stepMs(piece: ReplayPiece, index: number): number {
    if (this.#options.intervalMs !== undefined) return Math.max(0, this.#options.intervalMs);
    return (piece[index].offsetMs - piece[index - 1].offsetMs) / this.#speedup;
  }

  #positionOf(piece: ReplayPiece, index: number): PlatformPosition {
    const p = piece[index];
    return {
      timestampMs: this.#clock.now(),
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
