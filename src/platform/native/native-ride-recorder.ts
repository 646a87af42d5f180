import type { PermissionState as CapacitorPermissionState } from '@capacitor/core';
import {
  PositionRefusedError,
  PositionUnavailableError,
  type PermissionState,
  type PlatformPosition,
  type PositionJournal,
  type PositionProvider,
  type PositionSettings,
  type RecorderRide,
  type RecorderStatus,
  type Timers,
} from '../types';
import { NativeGpsStatus } from './native-gps-status';
import { NativeRideNotification } from './native-ride-notification';
import {
  BACKGROUND_START_CODE,
  type JournalEventRecord,
  type JournalFixRecord,
  type JournalRecord,
  type RecorderPluginStatus,
  type RideRecorderPlugin,
} from './ride-recorder-plugin';

export { NOTIFICATIONS_OFF_NOTICE, PAUSE_ACTION_ID, RESUME_ACTION_ID } from './native-ride-notification';

/** Records asked for per drain call: a 10-minute backlog (600 fixes) takes three calls. */
export const DRAIN_LIMIT = 250;
/** Fixes from the journal are written in batches up to this size, so a backlog lands in seconds. */
export const JOURNAL_BATCH_LIMIT = 500;

/** Said when Android refused to start the recorder (the app was not in front), also by the plugin. */
export const BACKGROUND_START_MESSAGE =
  'The ride could not start in the background: open Norvy and tap Start again';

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
  /**
   * Things the rider is told outside a screen of their own: notifications refused at the first
   * ride, a start Android refused, why the last process ended after a restore.
   */
  onNotice?: (text: string) => void;
  timers: Timers;
}

/**
 * The Android recorder seen from JavaScript: the position provider and the journal over the
 * RideRecorder plugin. The ride notification (`notification`) and the GPS state (`gpsStatus`)
 * are its parts, over the same plugin.
 *
 * While a ride records, positions come from the service's journal in sequence order: live
 * events while the web view runs, and drains for whatever it missed (a stall, a restart). A
 * Pause or Resume tapped while the JavaScript slept is a journal record too; it is applied at its
 * place in the order, at the time of the tap, before any later fix is handed on. The journal is
 * acknowledged only up to the highest sequence the recording engine has dealt with.
 *
 * Outside a ride (the map's own position) the idle provider serves, and no service runs.
 */
export class NativeRideRecorder implements PositionProvider, PositionJournal {
  readonly batchLimit = JOURNAL_BATCH_LIMIT;
  readonly notification: NativeRideNotification;
  readonly gpsStatus = new NativeGpsStatus();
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

  constructor(plugin: RideRecorderPlugin, options: NativeRideRecorderOptions) {
    this.#plugin = plugin;
    this.#idle = options.idleProvider;
    this.#onNotice = options.onNotice;
    this.#timers = options.timers;
    this.notification = new NativeRideNotification(plugin, {
      onNotice: options.onNotice,
      listen: () => this.#listen(),
    });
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
      this.gpsStatus.set(null);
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
    let lastTap: 'pause' | 'resume' | null = null;
    await this.#page((record) => {
      if (record.kind === 'fix') {
        this.#delivered = record.sequence;
        this.#pending.push(record.sequence);
        onPosition(toPosition(record));
        return true;
      }
      return onTap(record.kind, record.timeMs).then(() => {
        this.#delivered = record.sequence;
        lastTap = record.kind;
        return true;
      });
    });
    this.#acknowledgeHandled();
    await this.#tellLastExit(lastTap === 'pause');
  }

  takeUpPaused(): void {
    void this.#listen();
    this.#scheduleDrain();
  }

  // ---------------------------------------------------------------- internals

  async #startRecorder(ride: RecorderRide): Promise<void> {
    await this.#listen();
    // A journalled Resume is applied after the service itself resumed: nothing to tell it.
    if (this.#applyingTap > 0) return;
    await this.notification.askPermissionOnce();
    let status: RecorderPluginStatus;
    try {
      status = await this.#plugin.start({ ...ride, adopt: ride.adopt === true, text: '' });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'permissionDenied') throw new PositionRefusedError('permissionDenied');
      if (code === 'serviceDisabled') throw new PositionRefusedError('serviceDisabled');
      if (code === BACKGROUND_START_CODE) {
        // The record screen shows it for a tap on Start; a restore at launch has no tap to answer.
        this.#onNotice?.(BACKGROUND_START_MESSAGE);
        throw new PositionUnavailableError(BACKGROUND_START_MESSAGE);
      }
      throw error;
    }
    // Adopting is for the one start that takes the running recorder up; later starts are resumes.
    if (this.#ride === ride && ride.adopt) this.#ride = { ...ride, adopt: false };
    this.#delivered ??= status.acknowledgedSequence;
    this.#acknowledged = Math.max(this.#acknowledged, status.acknowledgedSequence);
    this.gpsStatus.set(status.gpsMessage ?? null);
  }

  /** After a restore: why the process ended, where Android says (API 30+). */
  async #tellLastExit(paused: boolean): Promise<void> {
    try {
      const { message } = await this.#plugin.lastExit({ paused });
      if (message) this.#onNotice?.(message);
    } catch {
      // Nothing known: the restored ride speaks for itself.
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
      this.#plugin.addListener('gps', (event) => this.gpsStatus.set(this.#ride ? event.message : null)),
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
      await this.#page((record) => {
        if (record.kind !== 'fix') return this.#applyTap(record).then(() => true);
        const watch = this.#watch;
        // No ride watch (stopped, or paused by a tap just applied): the rest waits in the journal.
        if (!watch || watch.cancelIdle || !this.#ride) return false;
        this.#deliver(record, watch);
        return true;
      });
    } while (this.#drainAgain);
  }

  /**
   * The one walk through the journal: page after page from the last record delivered, each new
   * record handed to `onRecord` in order (a tap awaited before anything after it), until a page
   * comes back short or `onRecord` answers false.
   */
  async #page(onRecord: (record: JournalRecord) => boolean | Promise<boolean>): Promise<void> {
    for (;;) {
      const { records } = await this.#plugin.drain({
        afterSequence: this.#delivered ?? 0,
        limit: DRAIN_LIMIT,
      });
      for (const record of records) {
        if (record.sequence <= (this.#delivered ?? 0)) continue;
        const answer = onRecord(record);
        if (!(typeof answer === 'boolean' ? answer : await answer)) return;
      }
      if (records.length < DRAIN_LIMIT) return;
    }
  }

  async #applyTap(record: JournalEventRecord): Promise<void> {
    await this.notification.ready;
    this.#applyingTap++;
    try {
      await this.notification.applyTap(record.kind, record.timeMs);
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
