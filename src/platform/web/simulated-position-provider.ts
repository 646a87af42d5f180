import { haversineMeters } from '../../geo/geo-math';
import { systemClock, systemTimers } from '../system-time';
import type {
  Clock,
  PermissionState,
  PlatformPosition,
  PositionProvider,
  PositionSettings,
  TimerHandle,
  Timers,
} from '../types';
import { readGpxTrack, type GpxTrackPoint } from './gpx-track-reader';

/** Spacing of points that carry no usable time, before the speed-up. */
const UNTIMED_STEP_MS = 1000;
/** A plausible consumer GPS accuracy, so that every replayed fix passes the recording filter. */
const SIMULATED_ACCURACY_M = 5;

export interface SimulatedPositionProviderOptions {
  /** GPX text, or a loader of it (fetched on the first watch). */
  track: string | (() => Promise<string>);
  /** Replays the file's own time steps this many times faster; 1 is real time. */
  speedup?: number;
  /** A fixed step between fixes instead of the file's times (a process test runs at 100 ms). */
  intervalMs?: number;
  clock?: Clock;
  timers?: Timers;
}

/**
 * Replays a GPX track as position updates, for demos, end-to-end tests and riders trying the app
 * at a desk. It runs on any host: it only needs a clock, timers and the GPX text.
 *
 * Each fix is stamped with the replay's own clock, so a replayed ride is a ride of now. Its speed
 * agrees with that timeline: a speed in the file is multiplied by the speed-up (with the file's
 * own times), otherwise it is the distance from the previous point over the replay step (0 for the
 * first point). Stopping and starting again continues from where the replay stopped; at the end
 * of the track the fixes stop.
 */
export class SimulatedPositionProvider implements PositionProvider {
  readonly #options: SimulatedPositionProviderOptions;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #speedup: number;
  #points: Promise<readonly GpxTrackPoint[]> | null = null;
  /** Index of the next point to deliver; kept across watches. */
  #cursor = 0;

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

  /** Points replayed so far, over every watch. */
  get position(): number {
    return this.#cursor;
  }

  async watch(
    _settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    const points = await this.#load();
    if (points.length === 0) throw new Error('The simulated track has no track point');
    let handle: TimerHandle | null = null;
    let cancelled = false;

    const deliver = () => {
      handle = null;
      if (cancelled || this.#cursor >= points.length) return;
      const index = this.#cursor++;
      try {
        onPosition(this.#positionAt(points, index));
      } catch (error) {
        // A listener's failure must not end the replay.
        onError(error);
      }
      if (!cancelled && this.#cursor < points.length) {
        handle = this.#timers.setTimeout(deliver, this.#stepMs(points, this.#cursor));
      }
    };
    // Like a receiver that already has a fix, the first position comes at once.
    handle = this.#timers.setTimeout(deliver, 0);

    return async () => {
      cancelled = true;
      if (handle) this.#timers.clearTimeout(handle);
      handle = null;
    };
  }

  #load(): Promise<readonly GpxTrackPoint[]> {
    if (!this.#points) {
      const track = this.#options.track;
      this.#points = (typeof track === 'string' ? Promise.resolve(track) : track()).then(readGpxTrack);
      // A failed load may be retried by the next watch.
      this.#points.catch(() => {
        this.#points = null;
      });
    }
    return this.#points;
  }

  /** Replay time from point index − 1 to point index. */
  #stepMs(points: readonly GpxTrackPoint[], index: number): number {
    if (this.#options.intervalMs !== undefined) return Math.max(0, this.#options.intervalMs);
    const a = points[index - 1]?.timeMs ?? null;
    const b = points[index]?.timeMs ?? null;
    const fileStep = a !== null && b !== null && b > a ? b - a : UNTIMED_STEP_MS;
    return fileStep / this.#speedup;
  }

  #positionAt(points: readonly GpxTrackPoint[], index: number): PlatformPosition {
    const p = points[index];
    const previous = index > 0 ? points[index - 1] : null;
    let speedMps: number;
    if (p.speedMps !== null && this.#options.intervalMs === undefined) {
      speedMps = p.speedMps * this.#speedup;
    } else if (previous) {
      const seconds = this.#stepMs(points, index) / 1000;
      const metres = haversineMeters(previous.latitude, previous.longitude, p.latitude, p.longitude);
      speedMps = seconds > 0 ? metres / seconds : 0;
    } else {
      speedMps = 0;
    }
    const heading = previous ? bearingDeg(previous, p) : 0;
    return {
      timestampMs: this.#clock.now(),
      latitude: p.latitude,
      longitude: p.longitude,
      speedMps,
      altitudeM: p.altitudeM ?? 0,
      accuracyM: SIMULATED_ACCURACY_M,
      headingDeg: heading,
    };
  }
}

/** Initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
function bearingDeg(a: GpxTrackPoint, b: GpxTrackPoint): number {
  const rad = Math.PI / 180;
  const dLon = (b.longitude - a.longitude) * rad;
  const y = Math.sin(dLon) * Math.cos(b.latitude * rad);
  const x =
    Math.cos(a.latitude * rad) * Math.sin(b.latitude * rad) -
    Math.sin(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.cos(dLon);
  const deg = Math.atan2(y, x) / rad;
  return (deg + 360) % 360;
}
