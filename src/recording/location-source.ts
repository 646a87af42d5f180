import { BroadcastStream, type Stream } from '../lib/stream';
import {
  PositionRefusedError,
  type PlatformPosition,
  type PositionJournal,
  type PositionProvider,
  type PositionSettings,
  type RecorderRide,
  type RecorderStatus,
} from '../platform/types';

/** Doubles in text forms keep a fractional digit, so 5 m reads "5.0" like any other measure. */
function doubleText(x: number): string {
  if (Number.isInteger(x)) return Object.is(x, -0) ? '-0.0' : `${x}.0`;
  return String(x);
}

/** One position as the location source publishes it; speed in m/s exactly as the platform reported it. */
export class LocationFix {
  constructor(
    readonly timestampMs: number,
    readonly latitude: number,
    readonly longitude: number,
    readonly speedMps: number,
    readonly altitudeM: number,
    readonly accuracyM: number,
    readonly headingDeg: number,
  ) {
    Object.freeze(this);
  }
}

// The text form sits on the prototype outside the class body, so that `keyof LocationFix` names
// only the seven measures (tests and tools build fixes from partial records of them).
Object.defineProperty(LocationFix.prototype, 'toString', {
  value(this: LocationFix): string {
    return (
      `LocationFix(${doubleText(this.latitude)}, ${doubleText(this.longitude)}, ` +
      `${doubleText(this.speedMps)}m/s, ±${doubleText(this.accuracyM)}m)`
    );
  },
  writable: true,
  configurable: true,
});

export const LOCATION_FAILURES = ['permissionDenied', 'permissionDeniedForever', 'serviceDisabled'] as const;
export type LocationFailure = (typeof LOCATION_FAILURES)[number];

/** Why the source could not start; the record screen explains each failure in its own words. */
export class LocationException extends Error {
  static readonly serviceDisabled = new LocationException(
    'serviceDisabled',
    'Location services are switched off',
  );
  static readonly permissionDenied = new LocationException('permissionDenied');
  static readonly permissionDeniedForever = new LocationException('permissionDeniedForever');

  /** The constant for a failure: the source only ever throws these three values. */
  static of(failure: LocationFailure): LocationException {
    return LocationException[failure];
  }

  readonly failure: LocationFailure;
  override readonly message: string;
  readonly hasMessage: boolean;

  private constructor(failure: LocationFailure, message?: string) {
    super(message ?? '');
    this.name = 'LocationException';
    this.failure = failure;
    this.message = message ?? '';
    this.hasMessage = message !== undefined;
  }

  override toString(): string {
    const detail = this.hasMessage ? `: ${this.message}` : '';
    return `LocationException(LocationFailure.${this.failure}${detail})`;
  }
}

/**
 * The native journal behind the source, where the host keeps one (Android): the recording engine
 * tells it which ride records and how far the fixes are dealt with.
 */
export interface LocationJournal {
  /** The journal sequence of a fix this source published; undefined for fixes without one. */
  sequenceOf(fix: LocationFix): number | undefined;
  /** Every fix up to `sequence` is stored and committed, or refused. */
  acknowledge(sequence: number): void;
  /** The ride the next start records for; null once it has ended. */
  setRide(ride: RecorderRide | null): void;
  status(): Promise<RecorderStatus>;
  /**
   * Publishes every journalled fix not yet acknowledged on `fixes`, and hands each journalled tap
   * to `onTap` (awaited) in its place; resolves once all are out.
   */
  replay(onTap: (kind: 'pause' | 'resume', atMs: number) => Promise<void>): Promise<void>;
  /** A paused ride the running recorder kept: the taps it journalled meanwhile are applied. */
  takeUpPaused(): void;
  /** Fixes from the journal may be written in batches this large. */
  readonly batchLimit: number;
}

export interface LocationSource {
  /** One broadcast stream for every listener, open until `dispose()`. */
  readonly fixes: Stream<LocationFix>;
  /** Present where the host journals fixes natively; absent on the web. */
  readonly journal?: LocationJournal;
  /** Ensures permission and starts updates; does nothing while they already run. */
  start(): Promise<void>;
  /** Stops updates; `fixes` stays open. */
  stop(): Promise<void>;
  /** `stop()`, then closes `fixes` for good. */
  dispose(): Promise<void>;
  /** Replayed tracks only: runs between two pieces of the file (see PositionProvider). */
  onTrackBreak?(handler: (() => Promise<void>) | null): void;
}

export interface PlatformLocationSourceOptions {
  provider: PositionProvider;
  notificationTitle: string;
  notificationText: string;
  /** A ready-made controller behind `fixes`; a new one by default. */
  fixes?: BroadcastStream<LocationFix>;
}

/**
 * The app's one entry point to the platform location service. The recording engine and the map's
 * ambient position share one instance and so one platform subscription.
 */
export class PlatformLocationSource implements LocationSource {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly #fixes: BroadcastStream<LocationFix>;
  #subscription: (() => Promise<void>) | null = null;
  readonly #provider: PositionProvider;
  /**
   * The start in progress and the stop generation it belongs to: a second caller joins it instead
   * of subscribing again, unless a stop has overtaken it.
   */
  #starting: { generation: number; promise: Promise<void> } | null = null;
  /** Bumped by every stop, so that a start that was overtaken by a stop cancels what it built. */
  #generation = 0;
  #disposed = false;
  readonly #sequences = new WeakMap<LocationFix, number>();
  readonly journal: LocationJournal | undefined;

  constructor(options: PlatformLocationSourceOptions) {
    this.#provider = options.provider;
    this.notificationTitle = options.notificationTitle;
    this.notificationText = options.notificationText;
    this.#fixes = options.fixes ?? new BroadcastStream<LocationFix>();
    const native = options.provider.journal;
    this.journal = native ? this.#journalOver(native) : undefined;
  }

  #journalOver(native: PositionJournal): LocationJournal {
    return {
      sequenceOf: (fix) => this.#sequences.get(fix),
      acknowledge: (sequence) => native.acknowledge(sequence),
      setRide: (ride) => native.setRide(ride),
      status: () => native.status(),
      replay: (onTap) => native.replay((position) => this.#publish(position), onTap),
      takeUpPaused: () => native.takeUpPaused(),
      batchLimit: native.batchLimit,
    };
  }

  #publish(position: PlatformPosition): void {
    const fix = this.#toFix(position);
    if (position.sequence !== undefined) this.#sequences.set(fix, position.sequence);
    this.#fixes.add(fix);
  }

  get fixes(): Stream<LocationFix> {
    return this.#fixes;
  }

  onTrackBreak(handler: (() => Promise<void>) | null): void {
    this.#provider.onTrackBreak?.(handler);
  }

  /** Whether platform updates currently run (for tests and diagnostics). */
  get isRunning(): boolean {
    return this.#subscription !== null;
  }

  start(): Promise<void> {
    if (this.#subscription || this.#disposed) return Promise.resolve();
    const pending = this.#starting;
    if (pending && pending.generation === this.#generation) return pending.promise;
    // A start that a stop overtook ends without a subscription; this one runs after it, so the
    // platform never holds two watches.
    const before = pending ? pending.promise.catch(() => {}) : Promise.resolve();
    const generation = this.#generation;
    const promise: Promise<void> = before
      .then(() => (this.#subscription || this.#disposed ? undefined : this.#start(generation)))
      .finally(() => {
        if (this.#starting?.promise === promise) this.#starting = null;
      });
    this.#starting = { generation, promise };
    return promise;
  }

  async stop(): Promise<void> {
    this.#generation++;
    const subscription = this.#subscription;
    this.#subscription = null;
    if (subscription) await subscription();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.stop();
    this.#fixes.close();
  }

  async #start(generation: number): Promise<void> {
    const current = () => generation === this.#generation && !this.#disposed;
    await this.#ensurePermission();
    if (!current()) return;
    let cancel: () => Promise<void>;
    try {
      cancel = await this.#provider.watch(
        this.#settings(),
        // A host may deliver the first position before `watch` has resolved.
        (position) => {
          if (current()) this.#publish(position);
        },
        // Errors of the platform stream are not failures of the ride: updates carry on.
        () => {},
      );
    } catch (error) {
      // Some hosts only learn the rider's answer when the first watch asks for it.
      if (error instanceof PositionRefusedError) throw LocationException.of(error.failure);
      throw error;
    }
    if (!current()) {
      await cancel();
      return;
    }
    this.#subscription = cancel;
  }

  async #ensurePermission(): Promise<void> {
    if (!(await this.#provider.isServiceEnabled())) throw LocationException.serviceDisabled;
    let permission = await this.#provider.checkPermission();
    if (permission === 'denied') permission = await this.#provider.requestPermission();
    if (permission === 'denied') throw LocationException.permissionDenied;
    if (permission === 'deniedForever') throw LocationException.permissionDeniedForever;
  }

  #settings(): PositionSettings {
    return {
      accuracy: 'best',
      distanceFilterM: 0,
      intervalMs: 1000,
      forceLegacyLocationManager: false,
      altitudeAboveMeanSeaLevel: false,
      notificationTitle: this.notificationTitle,
      notificationText: this.notificationText,
      notificationChannelName: 'Ride recording',
      notificationIcon: 'ic_stat_norvy',
      wifiLock: false,
      wakeLock: true,
      ongoingNotification: true,
    };
  }

  #toFix(p: PlatformPosition): LocationFix {
    return new LocationFix(
      Math.floor(p.timestampMs),
      p.latitude,
      p.longitude,
      p.speedMps,
      p.altitudeM,
      p.accuracyM,
      p.headingDeg,
    );
  }
}
