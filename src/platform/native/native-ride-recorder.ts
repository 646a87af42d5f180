import type { PermissionState as CapacitorPermissionState } from '@capacitor/core';
import {
  PositionRefusedError,
  type LocalNotifications,
  type OngoingNotification,
  type PermissionState,
  type PlatformPosition,
  type PositionJournal,
  type PositionProvider,
  type PositionSettings,
  type RecorderRide,
  type RecorderStatus,
  type Timers,
} from '../types';
import type {
  JournalEventRecord,
  JournalFixRecord,
  JournalRecord,
  RecorderPluginStatus,
  RideRecorderPlugin,
} from './ride-recorder-plugin';

/** Records asked for per drain call: a 10-minute backlog (600 fixes) takes three calls. */
export const DRAIN_LIMIT = 250;
/** Fixes from the journal are written in batches up to this size, so a backlog lands in seconds. */
export const JOURNAL_BATCH_LIMIT = 500;

export const PAUSE_ACTION_ID = 'pause_action';
export const RESUME_ACTION_ID = 'resume_action';

export const NOTIFICATIONS_OFF_NOTICE =
  'Notifications are off: the ride keeps recording, but you will not see it in the notification shade.';

/**
 * Capacitor's permission states onto the app's: "prompt" and "prompt-with-rationale" mean not
 * granted and askable; "denied" means Android will not show the dialog again. Approximate-only
 * location reads as denied: the recorder needs fine location.
 */
export function toPermissionState(state: CapacitorPermissionState | undefined): PermissionState {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unknown';
  }
}

interface Watch {
  onPosition: (position: PlatformPosition) => void;
  /** Cancels what carries the watch: the idle provider's watch, or nothing for the recorder. */
  cancelIdle: (() => Promise<void>) | null;
  settings: PositionSettings;
  onError: (error: unknown) => void;
}

export interface NativeRideRecorderOptions {
  /** Positions for the map while no ride records (the web view's own geolocation). */
  idleProvider: PositionProvider;
  /** Told once when the rider refuses notifications at the first ride start. */
  onNotice?: (text: string) => void;
  timers: Timers;
}

/**
 * The Android recorder seen from JavaScript: the position provider and the ride notification,
 * both over the RideRecorder plugin.
 *
 * While a ride records, positions come from the service's journal in sequence order: live
 * events while the web view runs, and drains for whatever it missed (a stall, a restart). A
 * Pause or Resume tapped while the JavaScript slept is a journal record too; it is applied at its
 * place in the order, at the time of the tap, before any later fix is handed on. The journal is
 * acknowledged only up to the highest sequence the recording engine has dealt with.
 *
 * Outside a ride (the map's own position) the idle provider serves, and no service runs.
 */
export class NativeRideRecorder implements PositionProvider, LocalNotifications, PositionJournal {
  readonly batchLimit = JOURNAL_BATCH_LIMIT;
  readonly #plugin: RideRecorderPlugin;
  readonly #idle: PositionProvider;
  readonly #onNotice: ((text: string) => void) | undefined;
  readonly #timers: Timers;
  #ride: RecorderRide | null = null;
  #watch: Watch | null = null;
  /** Highest sequence handed on (fixes) or applied (taps); null until the journal was read. */
  #delivered: number | null = null;
  /** Delivered fixes the engine has not yet dealt with, ascending. */
  #pending: number[] = [];
  #acknowledged = 0;
  #acknowledging: Promise<unknown> = Promise.resolve();
  #draining: Promise<void> | null = null;
  #drainAgain = false;
  /** While a journalled tap is applied, the engine's own start and stop must not reach the service. */
  #applyingTap = 0;
  #listening: Promise<unknown> | null = null;
  #onAction: ((actionId: string, atMs?: number) => void | Promise<void>) | null = null;
  #actionReady: Promise<void>;
  #resolveActionReady!: () => void;
  #askedNotifications = false;

  constructor(plugin: RideRecorderPlugin, options: NativeRideRecorderOptions) {
    this.#plugin = plugin;
    this.#idle = options.idleProvider;
    this.#onNotice = options.onNotice;
    this.#timers = options.timers;
    this.#actionReady = new Promise((resolve) => (this.#resolveActionReady = resolve));
  }

  get journal(): PositionJournal {
    return this;
  }

  // ---------------------------------------------------------------- PositionProvider

  async isServiceEnabled(): Promise<boolean> {
    try {
      return (await this.#plugin.isLocationEnabled()).enabled;
    } catch {
      return true;
    }
  }

  checkPermission(): Promise<PermissionState> {
    return this.#permission(() => this.#plugin.checkPermissions());
  }

  requestPermission(): Promise<PermissionState> {
    return this.#permission(() => this.#plugin.requestPermissions({ permissions: ['location'] }));
  }

  async watch(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    const watch: Watch = { onPosition, onError, settings, cancelIdle: null };
    if (this.#ride) {
      await this.#startRecorder(this.#ride);
    } else {
      watch.cancelIdle = await this.#idle.watch(settings, onPosition, onError);
    }
    this.#watch = watch;
    if (!watch.cancelIdle) this.#scheduleDrain();
    return async () => {
      if (this.#watch !== watch) return;
      this.#watch = null;
      if (watch.cancelIdle) await watch.cancelIdle();
      // The engine's pause: the service stops its updates and stays, showing Resume. A pause
      // applied from the journal was the service's own; it already stopped.
      else if (this.#ride && this.#applyingTap === 0) await this.#plugin.stop({ endRide: false });
    };
  }

  // ---------------------------------------------------------------- PositionJournal

  setRide(ride: RecorderRide | null): void {
    const previous = this.#ride;
    this.#ride = ride;
    if (!ride) {
      this.#pending = [];
      if (previous) void this.#plugin.stop({ endRide: true }).catch(() => {});
      return;
    }
    // The map's position was running on the idle provider: the ride takes the watch over.
    const watch = this.#watch;
    if (watch?.cancelIdle) {
      const cancelIdle = watch.cancelIdle;
      watch.cancelIdle = null;
      void (async () => {
        await cancelIdle();
        await this.#startRecorder(ride);
        this.#scheduleDrain();
      })().catch((error: unknown) => watch.onError(error));
    }
  }

  acknowledge(sequence: number): void {
    let i = 0;
    while (i < this.#pending.length && this.#pending[i] <= sequence) i++;
    if (i > 0) this.#pending.splice(0, i);
    this.#acknowledgeHandled();
  }

  async status(): Promise<RecorderStatus> {
    const status = await this.#plugin.status();
    return { running: status.running && status.state !== 'idle', tripId: status.tripId };
  }

  /**
   * Hands on every journalled record not yet acknowledged, for the restore after a process death:
   * fixes to `onPosition`, taps to `onTap`, each tap awaited before anything after it.
   */
  async replay(
    onPosition: (position: PlatformPosition) => void,
    onTap: (kind: 'pause' | 'resume', atMs: number) => Promise<void>,
  ): Promise<void> {
    await this.#readStart();
    for (;;) {
      const { records } = await this.#plugin.drain({
        afterSequence: this.#delivered ?? 0,
        limit: DRAIN_LIMIT,
      });
      for (const record of records) {
        if (record.sequence <= (this.#delivered ?? 0)) continue;
        if (record.kind === 'fix') {
          this.#delivered = record.sequence;
          this.#pending.push(record.sequence);
          onPosition(toPosition(record));
        } else {
          await onTap(record.kind, record.timeMs);
          this.#delivered = record.sequence;
        }
      }
      if (records.length < DRAIN_LIMIT) break;
    }
    this.#acknowledgeHandled();
  }

  takeUpPaused(): void {
    void this.#listen();
    this.#scheduleDrain();
  }

  // ---------------------------------------------------------------- LocalNotifications

  async initialize(
    _defaultIcon: string,
    onAction: (actionId: string, atMs?: number) => void | Promise<void>,
  ): Promise<void> {
    this.#onAction = onAction;
    this.#resolveActionReady();
    await this.#listen();
  }

  async show(notification: OngoingNotification): Promise<void> {
    const paused = notification.actions.some((action) => action.id === RESUME_ACTION_ID);
    await this.#plugin.updateNotification({ text: notification.body, paused, ...notification.rideTotals });
  }

  /** The ride notification goes only with the ride: the service ends with it. */
  async cancel(): Promise<void> {
    await this.#plugin.stop({ endRide: true });
  }

  // ---------------------------------------------------------------- internals

  async #startRecorder(ride: RecorderRide): Promise<void> {
    await this.#listen();
    // A journalled Resume is applied after the service itself resumed: nothing to tell it.
    if (this.#applyingTap > 0) return;
    await this.#askNotificationsOnce();
    let status: RecorderPluginStatus;
    try {
      status = await this.#plugin.start({ ...ride, adopt: ride.adopt === true, text: '' });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'permissionDenied') throw new PositionRefusedError('permissionDenied');
      if (code === 'serviceDisabled') throw new PositionRefusedError('serviceDisabled');
      throw error;
    }
    // Adopting is for the one start that takes the running recorder up; later starts are resumes.
    if (this.#ride === ride && ride.adopt) this.#ride = { ...ride, adopt: false };
    this.#delivered ??= status.acknowledgedSequence;
    this.#acknowledged = Math.max(this.#acknowledged, status.acknowledgedSequence);
  }

  /** POST_NOTIFICATIONS (Android 13+) is asked for when the rider first starts a ride. */
  async #askNotificationsOnce(): Promise<void> {
    if (this.#askedNotifications) return;
    this.#askedNotifications = true;
    try {
      let state = (await this.#plugin.checkPermissions()).notifications;
      if (state === 'prompt' || state === 'prompt-with-rationale') {
        state = (await this.#plugin.requestPermissions({ permissions: ['notifications'] })).notifications;
      }
      // A refusal does not stop the ride.
      if (state !== 'granted') this.#onNotice?.(NOTIFICATIONS_OFF_NOTICE);
    } catch {
      // No answer: the ride starts anyway.
    }
  }

  async #readStart(): Promise<void> {
    if (this.#delivered !== null) return;
    const status = await this.#plugin.status();
    this.#delivered ??= status.acknowledgedSequence;
    this.#acknowledged = Math.max(this.#acknowledged, status.acknowledgedSequence);
  }

  #listen(): Promise<unknown> {
    this.#listening ??= Promise.all([
      this.#plugin.addListener('fix', (record) => this.#onLiveFix(record)),
      this.#plugin.addListener('action', () => this.#scheduleDrain()),
    ]);
    return this.#listening;
  }

  #onLiveFix(record: JournalFixRecord): void {
    const watch = this.#watch;
    if (!watch || watch.cancelIdle || !this.#ride) return; // the journal keeps it
    if (this.#draining || this.#delivered === null) {
      this.#scheduleDrain();
      return;
    }
    if (record.sequence <= this.#delivered) return; // already drained
    if (record.sequence !== this.#delivered + 1) {
      this.#scheduleDrain(); // something before it was missed
      return;
    }
    this.#deliver(record, watch);
  }

  #deliver(record: JournalFixRecord, watch: Watch): void {
    this.#delivered = record.sequence;
    this.#pending.push(record.sequence);
    watch.onPosition(toPosition(record));
  }

  /**
   * Drains on a later turn of the event loop, never within the call that asked: a watch is
   * started by the engine, which must have finished starting (its state set) before a tap from
   * the journal is applied to it.
   */
  #scheduleDrain(): void {
    if (this.#draining) {
      this.#drainAgain = true;
      return;
    }
    this.#draining = new Promise<void>((resolve) => this.#timers.setTimeout(resolve, 0))
      .then(() => this.#drainLoop())
      .catch((error: unknown) => this.#watch?.onError(error))
      .finally(() => {
        this.#draining = null;
      });
  }

  async #drainLoop(): Promise<void> {
    await this.#readStart();
    do {
      this.#drainAgain = false;
      for (;;) {
        const after = this.#delivered ?? 0;
        const { records } = await this.#plugin.drain({ afterSequence: after, limit: DRAIN_LIMIT });
        let stopped = false;
        for (const record of records) {
          if (record.sequence <= (this.#delivered ?? 0)) continue;
          if (record.kind === 'fix') {
            const watch = this.#watch;
            // No ride watch (stopped, or paused by a tap just applied): the rest waits in the journal.
            if (!watch || watch.cancelIdle || !this.#ride) {
              stopped = true;
              break;
            }
            this.#deliver(record, watch);
          } else {
            await this.#applyTap(record);
          }
        }
        if (stopped || records.length < DRAIN_LIMIT) break;
      }
    } while (this.#drainAgain);
  }

  async #applyTap(record: JournalEventRecord): Promise<void> {
    await this.#actionReady;
    this.#applyingTap++;
    try {
      await this.#onAction?.(record.kind === 'pause' ? PAUSE_ACTION_ID : RESUME_ACTION_ID, record.timeMs);
    } catch {
      // A refused resume is the record screen's to show; the tap itself is dealt with.
    } finally {
      this.#applyingTap--;
    }
    this.#delivered = record.sequence;
    this.#acknowledgeHandled();
  }

  /** Acknowledges up to just before the oldest fix still in the engine's hands. */
  #acknowledgeHandled(): void {
    if (this.#delivered === null) return;
    const handled = this.#pending.length > 0 ? this.#pending[0] - 1 : this.#delivered;
    if (handled <= this.#acknowledged) return;
    this.#acknowledged = handled;
    this.#acknowledging = this.#acknowledging
      .then(() => this.#plugin.acknowledge({ sequence: handled }))
      .catch(() => {
        // Not compacted this time; the next acknowledgement covers it.
        if (this.#acknowledged === handled) this.#acknowledged = handled - 1;
      });
  }

  async #permission(ask: () => Promise<{ location: CapacitorPermissionState }>): Promise<PermissionState> {
    try {
      return toPermissionState((await ask()).location);
    } catch {
      return 'unknown';
    }
  }
}

function toPosition(record: JournalFixRecord): PlatformPosition {
  return {
    timestampMs: record.timeMs,
    latitude: record.latitude,
    longitude: record.longitude,
    speedMps: record.speedMps,
    altitudeM: record.altitudeM,
    accuracyM: record.accuracyM,
    headingDeg: record.headingDeg,
    sequence: record.sequence,
  };
}

export type { JournalRecord };
