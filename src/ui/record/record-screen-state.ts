import type { Container } from '../../app/container';
import { mountedModeProvider, platformProvider } from '../../app/providers';
import { recordingEngineProvider, routeGuidanceProvider } from '../../app/providers-engine';
import type { GuidanceState } from '../../recording/route-guidance';
import { liveTelemetryProvider, wakelockControllerProvider } from '../../app/providers-recording';
import { activeTripStreamProvider, databaseProvider } from '../../app/providers-store';
import { StoreDamagedError, UnsupportedSchemaError } from '../../data/schema';
import type { Trip } from '../../domain/records';
import { recordUiState, type RecordUiState } from '../../hud/hud-metric-value';
import { LocationException, type LocationFailure } from '../../recording/location-source';
import { RideNotStartedError } from '../../recording/save-failure';
import type { WakelockController } from '../../recording/wakelock-controller';
import { PositionUnavailableError, type Clock, type TimerHandle, type Timers } from '../../platform/types';
import { formatDistance } from '../../format/format';

const TICK_MS = 1_000;

/** What the screen tells the rider when the location source refuses to start. */
export const LOCATION_MESSAGES: Readonly<Record<LocationFailure, string>> = {
  permissionDenied: 'Location permission is needed to record a ride',
  permissionDeniedForever: 'Location permission was denied. Enable it in Settings.',
  serviceDisabled: 'Location services are switched off',
};

/** What the screen shows above the bar while the engine's writes fail, with the engine's reason. */
export function notSavedMessage(reason: string): string {
  return `This ride is not being saved: ${reason}`;
}

/** Store failures that stop every ride before it starts, shown as the store words them. */
function isStoreRefusal(error: unknown): error is Error {
  return error instanceof StoreDamagedError || error instanceof UnsupportedSchemaError;
}

/** The body of the discard confirmation, in metres or kilometres whatever the unit setting. */
export function discardBody(trip: Trip | null): string {
  const points = trip?.pointCount ?? 0;
  const distance = formatDistance(trip?.distanceM ?? 0);
  return `${points} points recorded over ${distance} will be permanently deleted.`;
}

export interface RecordScreenStateOptions {
  clock: Clock;
  timers: Timers;
}

/**
 * The record screen's own state, kept outside React so that a one-second tick does not redraw the
 * whole screen: each part of the screen subscribes and picks what it shows (a tile its value text,
 * the bar the trip's state), and only the parts whose pick changed redraw.
 *
 * It mirrors the active trip as the store reports it and drives two side effects from it: the
 * one-second ticker runs while a trip exists, and the screen wake lock is held only while mounted
 * mode is on and the trip is recording.
 *
 * `attach` and `detach` bracket the time the screen is shown (React may attach, detach and attach
 * again); anything that arrives while detached, a tick, a speed or the end of an action, leaves
 * the state alone.
 */
export class RecordScreenState {
  private readonly _container: Container;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _wakelock: WakelockController;
  private readonly _listeners = new Set<() => void>();
  private _ticker: TimerHandle | null = null;
  private _now: number;
  private _speed = 0;
  private _message: string | null = null;
  /** A host's one-time word to the rider (Android: notifications refused); until the next action. */
  private _notice: string | null = null;
  private _saveError: string | null = null;
  private _storeRefusal: string | null = null;
  private _trip: Trip | null = null;
  private _attached = false;
  private _cancels: (() => void)[] = [];
  private _uiState: RecordUiState | null = null;
  private _guidance: GuidanceState | null = null;
  private _autoPaused = false;

  constructor(container: Container, options: RecordScreenStateOptions) {
    this._container = container;
    this._clock = options.clock;
    this._timers = options.timers;
    this._wakelock = container.read(wakelockControllerProvider);
    this._now = options.clock.now();
    this._trip = this._currentTrip();
  }

  /** Listens to every redraw; the function returned stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The active trip as last reported: none while the store is loading or failed. */
  get trip(): Trip | null {
    return this._trip;
  }

  /** A location failure of the last action, else the host's notice, else none. */
  get message(): string | null {
    return this._message ?? this._notice;
  }

  /**
   * Why nothing is being stored, shown above the bar until it no longer holds: the store refused
   * to open, or the engine's writes fail (until one succeeds).
   */
  get saveProblem(): string | null {
    if (this._storeRefusal !== null) return this._storeRefusal;
    return this._saveError === null ? null : notSavedMessage(this._saveError);
  }

  /** What the HUD tiles read; the same object until something changes. */
  get uiState(): RecordUiState {
    this._uiState ??= recordUiState({
      trip: this._tripAsRidden(),
      message: this._message,
      speedKmh: this._speed,
      nowMillis: this._now,
      toGoM: this._guidance?.toGoM ?? null,
    });
    return this._uiState;
  }

  /** While the store refuses writes its totals stand still: the HUD shows the ride as ridden. */
  private _tripAsRidden(): Trip | null {
    if (this._trip === null || this._saveError === null) return this._trip;
    return { ...this._trip, ...this._engine().riddenTotals };
  }

  /** The plan the ride follows, with its distance to go and off-route flag; null when none. */
  get guidance(): GuidanceState | null {
    return this._guidance;
  }

  /** The current pause is auto-pause's, not the rider's. */
  get autoPaused(): boolean {
    return this._autoPaused;
  }

  get ticking(): boolean {
    return this._ticker !== null;
  }

  attach(): void {
    if (this._attached) return;
    this._attached = true;
    const telemetry = this._container.read(liveTelemetryProvider);
    this._cancels.push(
      telemetry.speedStream.listen((speedKmh) => {
        if (!this._attached) return;
        this._speed = speedKmh;
        this._rebuild();
      }),
      this._container.listen(activeTripStreamProvider, () => this._onActiveTrip()),
      this._container.listen(mountedModeProvider, () => this._setWakelock()),
      this._engine().saveErrors.listen((reason) => {
        if (!this._attached) return;
        this._saveError = reason;
        this._rebuild();
      }),
      this._engine().states.listen(() => this._readAutoPaused()),
      this._container.listen(routeGuidanceProvider, () => this._readGuidance()),
    );
    const notices = this._container.read(platformProvider).notices;
    if (notices) {
      this._cancels.push(
        notices.listen((text) => {
          if (!this._attached) return;
          this._notice = text;
          this._rebuild();
        }),
      );
    }
    this._readAutoPaused();
    this._readGuidance();
    this._saveError = this._engine().saveError;
    this._container
      .read(databaseProvider)
      .connectionInfo()
      .catch((error: unknown) => {
        if (this._attached && isStoreRefusal(error)) this._setStoreRefusal(error.message);
      });
    // The current value is acted on at once, not only the next one.
    this._onActiveTrip();
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    for (const cancel of this._cancels) cancel();
    this._cancels = [];
    this._setTicking(false);
    void this._wakelock.disable();
  }

  start(): Promise<void> {
    return this._guard(() => this._engine().start());
  }

  pause(): Promise<void> {
    return this._guard(() => this._engine().pause());
  }

  /** The engine resumes the paused trip when asked to start. */
  resume(): Promise<void> {
    return this._guard(() => this._engine().start());
  }

  stop(): Promise<void> {
    return this._guard(async () => {
      await this._engine().stop();
    });
  }

  /** Ends the guidance; the ride goes on. */
  stopFollowing(): Promise<void> {
    return this._container.controllerOf(routeGuidanceProvider).stopFollowing();
  }

  /** Asks first; a cancelled or dismissed confirmation deletes nothing. */
  async discard(
    confirm: (title: string, body: string, confirmLabel: string) => Promise<boolean>,
  ): Promise<void> {
    const confirmed = await confirm('Discard this ride?', discardBody(this._trip), 'Discard');
    if (!confirmed) return;
    await this._guard(() => this._engine().discard());
  }

  /**
   * Runs an engine operation. Success clears the message; a location failure (or a position
   * source that cannot deliver at all) explains itself and stays on screen until the next guarded
   * action succeeds. A store that refuses to open says so above the bar. Any other error is
   * rethrown, for the app-wide error handling.
   */
  private async _guard(action: () => Promise<void>): Promise<void> {
    // A notice the host gives during this action stays; the one from before has been read.
    if (this._notice !== null) {
      this._notice = null;
      this._rebuild();
    }
    try {
      await action();
    } catch (error) {
      if (isStoreRefusal(error)) {
        if (this._attached) this._setStoreRefusal(error.message);
        return;
      }
      if (error instanceof PositionUnavailableError || error instanceof RideNotStartedError) {
        if (this._attached) this._setMessage(error.message);
        return;
      }
      if (!(error instanceof LocationException)) throw error;
      if (this._attached) this._setMessage(LOCATION_MESSAGES[error.failure]);
      return;
    }
    if (this._attached) this._setMessage(null);
  }

  private _readAutoPaused(): void {
    if (!this._attached) return;
    const autoPaused = this._engine().autoPaused;
    if (autoPaused === this._autoPaused) return;
    this._autoPaused = autoPaused;
    this._rebuild();
  }

  private _readGuidance(): void {
    if (!this._attached) return;
    const guidance = this._container.read(routeGuidanceProvider);
    if (guidance === this._guidance) return;
    this._guidance = guidance;
    this._rebuild();
  }

  private _engine() {
    return this._container.read(recordingEngineProvider);
  }

  private _currentTrip(): Trip | null {
    const value = this._container.read(activeTripStreamProvider);
    return value.status === 'data' ? value.value : null;
  }

  private _onActiveTrip(): void {
    if (!this._attached) return;
    const value = this._container.read(activeTripStreamProvider);
    const trip = value.status === 'data' ? value.value : null;
    if (trip !== this._trip) {
      this._trip = trip;
      this._rebuild();
    }
    // Ticking and the wake lock follow data values only: a store error keeps them as they were.
    if (value.status !== 'data') return;
    this._setTicking(trip !== null);
    this._setWakelock();
  }

  /** Not awaited: the screen does not wait for the platform to turn the screen lock on or off. */
  private _setWakelock(): void {
    if (!this._attached) return;
    const mounted = this._container.read(mountedModeProvider);
    if (mounted && this._trip?.state === 'recording') void this._wakelock.enable();
    else void this._wakelock.disable();
  }

  private _setTicking(on: boolean): void {
    if (on && this._ticker === null) {
      this._ticker = this._timers.setInterval(() => {
        if (!this._attached) return;
        this._now = this._clock.now();
        this._rebuild();
      }, TICK_MS);
    } else if (!on && this._ticker !== null) {
      this._timers.clearInterval(this._ticker);
      this._ticker = null;
    }
  }

  private _setStoreRefusal(text: string): void {
    if (text === this._storeRefusal) return;
    this._storeRefusal = text;
    this._rebuild();
  }

  private _setMessage(message: string | null): void {
    if (message === this._message) return;
    this._message = message;
    this._rebuild();
  }

  private _rebuild(): void {
    this._uiState = null;
    for (const listener of [...this._listeners]) listener();
  }
}
