import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import {
  BACKGROUND_START_CODE,
  type GpsStateEvent,
  type JournalEventRecord,
  type JournalFixRecord,
  type JournalRecord,
  type RecorderPermissions,
  type RecorderPluginStatus,
  type RecorderStartOptions,
  type RideRecorderPlugin,
} from '../native/ride-recorder-plugin';

type FixFields = Omit<JournalFixRecord, 'sequence' | 'kind'>;
type Event =
  | { name: 'fix'; record: JournalFixRecord }
  | { name: 'action'; record: JournalEventRecord }
  | { name: 'gps'; record: GpsStateEvent };

/** The plugin's words for a start Android refused, as RideRecorderPlugin.java says them. */
const BACKGROUND_START = 'The ride could not start in the background: open Norvy and tap Start again';

/**
 * The RideRecorder plugin and its service as the JavaScript side relies on them, written from the
 * plugin's TypeScript definitions and the Java service's documented behaviour: a journal that
 * outlives the web view and the JavaScript (not the process's memory), a recorder state, one
 * notification. The test plays the GPS, the rider's taps in the shade, and the web view's life:
 * `sleep` holds live events back as a throttled web view does, `restartWebView` and
 * `killProcess` lose them.
 */
export class FakeRideRecorderPlugin implements RideRecorderPlugin {
  journal: JournalRecord[] = [];
  lastSequence = 0;
  acknowledgedSequence = 0;
  /** Acknowledgements fail, as they do when the web view dies with one in flight. */
  refuseAcknowledgements = false;
  tripId = 0;
  segmentId = 0;
  running = false;
  state: RecorderPluginStatus['state'] = 'idle';
  updatesOn = false;
  locationEnabled = true;
  /**
   * Capacitor's own states. For notifications that is POST_NOTIFICATIONS, which exists only from
   * Android 13 (below, Capacitor says "denied"); the plugin answers from `notificationsShown`.
   */
  permissions: RecorderPermissions = { location: 'granted', notifications: 'granted' };
  /** The phone's Android API level. */
  apiLevel = 34;
  /** The rider switched the app's notifications off in Settings. */
  notificationsBlocked = false;
  /** Android refuses the foreground service (the app went to the background, Android 12+). */
  refuseForegroundStart = false;
  /** Why the last process ended, as the plugin words it; null where Android keeps no record. */
  lastExitStopped: string | null = null;
  gpsMessage: string | null = null;
  /** What the rider answers when a permission is requested. */
  answers: Partial<RecorderPermissions> = {};
  requests: string[][] = [];
  /** The shade: notifications by id, and the most ever visible at once. */
  readonly shade = new Map<number, { text: string; paused: boolean }>();
  maxVisible = 0;
  starts: RecorderStartOptions[] = [];
  #listeners = new Map<string, Set<(record: never) => void>>();
  #asleep = false;
  #held: Event[] = [];

  // ---------------------------------------------------------------- what the test plays

  /** The GPS delivers a fix: journalled when recording, then handed to a listening web view. */
  gps(fields: FixFields): JournalFixRecord | null {
    if (this.state !== 'recording' || !this.updatesOn) return null;
    const record: JournalFixRecord = { sequence: ++this.lastSequence, kind: 'fix', ...fields };
    this.journal.push(record);
    this.#emit({ name: 'fix', record });
    return record;
  }

  /** The rider taps the notification's button at `atMs`; the service acts on it at once. */
  tap(kind: 'pause' | 'resume', atMs: number): void {
    if (kind === 'pause' ? this.state !== 'recording' : this.state !== 'paused') return;
    const record: JournalEventRecord = { sequence: ++this.lastSequence, kind, timeMs: atMs };
    this.journal.push(record);
    this.state = kind === 'pause' ? 'paused' : 'recording';
    this.updatesOn = kind === 'resume';
    this.#post({ text: this.shade.get(1001)?.text ?? '', paused: kind === 'pause' });
    this.#emit({ name: 'action', record });
  }

  /** The service's GPS state changes (Location off, no fix for 15 s, fixes back). */
  gpsState(message: string | null): void {
    if (message === this.gpsMessage) return;
    this.gpsMessage = message;
    this.#emit({ name: 'gps', record: { message } });
  }

  sleep(): void {
    this.#asleep = true;
  }

  /** The JavaScript runs again: held events arrive in order. */
  async wake(): Promise<void> {
    this.#asleep = false;
    const held = this.#held;
    this.#held = [];
    for (const event of held) this.#deliver(event);
  }

  /** The web view is recreated; the service and its journal stay. */
  restartWebView(): void {
    this.#listeners.clear();
    this.#held = [];
    this.#asleep = false;
  }

  /** The process dies: only the journal (a file) survives. */
  killProcess(): void {
    this.restartWebView();
    this.running = false;
    this.state = 'idle';
    this.updatesOn = false;
    this.shade.clear();
  }

  // ---------------------------------------------------------------- the plugin

  async start(options: RecorderStartOptions): Promise<RecorderPluginStatus> {
    if (this.permissions.location !== 'granted')
      throw Object.assign(new Error('no permission'), { code: 'permissionDenied' });
    if (!this.locationEnabled) throw Object.assign(new Error('location off'), { code: 'serviceDisabled' });
    this.starts.push(options);
    if (options.adopt && this.running && this.tripId === options.tripId) return this.status();
    if (!this.running && this.refuseForegroundStart) {
      // The Java sets its recorder back to idle before it rejects: nothing claims to record.
      this.state = 'idle';
      this.updatesOn = false;
      throw Object.assign(new Error(BACKGROUND_START), { code: BACKGROUND_START_CODE });
    }
    if (this.tripId !== options.tripId) {
      this.journal = [];
      this.acknowledgedSequence = this.lastSequence;
      this.tripId = options.tripId;
      this.segmentId = options.segmentId;
    }
    this.state = 'recording';
    this.updatesOn = true;
    if (!this.running) {
      this.running = true;
      this.#post({ text: options.text, paused: false });
    }
    return this.status();
  }

  async stop({ endRide }: { endRide: boolean }): Promise<RecorderPluginStatus> {
    this.updatesOn = false;
    if (endRide) {
      this.running = false;
      this.state = 'idle';
      this.gpsMessage = null;
      this.shade.delete(1001);
    } else if (this.state === 'recording') {
      this.state = 'paused';
    }
    return this.status();
  }

  /** The figures the app last sent with its text. */
  totals: { distanceM?: number; movingMillis?: number } = {};

  async updateNotification({
    text,
    paused,
    distanceM,
    movingMillis,
  }: {
    text: string;
    paused: boolean;
    distanceM?: number;
    movingMillis?: number;
  }): Promise<void> {
    this.totals = { distanceM, movingMillis };
    if (!this.running && paused && this.permissions.location === 'granted') {
      // The Java starts the service for a paused ride here, and Android may refuse it as at start.
      if (this.refuseForegroundStart) {
        this.state = 'idle';
        throw Object.assign(new Error(BACKGROUND_START), { code: BACKGROUND_START_CODE });
      }
      this.running = true;
      this.state = 'paused';
    }
    if (this.running) this.#post({ text, paused });
  }

  async drain({ afterSequence, limit }: { afterSequence: number; limit: number }) {
    return { records: this.journal.filter((r) => r.sequence > afterSequence).slice(0, limit) };
  }

  async acknowledge({ sequence }: { sequence: number }): Promise<RecorderPluginStatus> {
    if (this.refuseAcknowledgements) throw new Error('the web view went before the call reached the service');
    const upTo = Math.min(sequence, this.lastSequence);
    if (upTo > this.acknowledgedSequence) {
      this.acknowledgedSequence = upTo;
      this.journal = this.journal.filter((r) => r.sequence > upTo);
    }
    return this.status();
  }

  async status(): Promise<RecorderPluginStatus> {
    return {
      running: this.running,
      state: this.state,
      tripId: this.tripId,
      segmentId: this.segmentId,
      lastSequence: this.lastSequence,
      acknowledgedSequence: this.acknowledgedSequence,
      gpsMessage: this.gpsMessage,
    };
  }

  async lastExit({ paused }: { paused: boolean }) {
    if (this.apiLevel < 30 || this.lastExitStopped === null) return { message: null };
    return {
      message: `${this.lastExitStopped}${paused ? '; the ride stays paused' : '; recording resumed now'}`,
    };
  }

  async isLocationEnabled() {
    return { enabled: this.locationEnabled };
  }

  async batteryOptimisation() {
    return { exempt: false };
  }

  async openBatteryOptimisationSettings(): Promise<void> {}

  /** As the Java answers: notifications "granted" whenever they show, on every API level. */
  async checkPermissions(): Promise<RecorderPermissions> {
    const asked = this.permissions.notifications;
    const shown = !this.notificationsBlocked && (this.apiLevel < 33 || asked === 'granted');
    const notifications: PermissionState = shown
      ? 'granted'
      : this.apiLevel >= 33 && asked !== 'granted'
        ? asked
        : 'denied';
    return { location: this.permissions.location, notifications };
  }

  async requestPermissions({ permissions }: { permissions: (keyof RecorderPermissions)[] }) {
    this.requests.push(permissions);
    for (const p of permissions) {
      // POST_NOTIFICATIONS has no dialog below Android 13.
      if (p === 'notifications' && this.apiLevel < 33) continue;
      const answer: PermissionState | undefined = this.answers[p];
      if (answer) this.permissions[p] = answer;
    }
    return this.checkPermissions();
  }

  addListener(eventName: 'fix', listener: (record: JournalFixRecord) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'action',
    listener: (record: JournalEventRecord) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'gps', listener: (event: GpsStateEvent) => void): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listener: (record: never) => void): Promise<PluginListenerHandle> {
    let set = this.#listeners.get(eventName);
    if (!set) this.#listeners.set(eventName, (set = new Set()));
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  // ---------------------------------------------------------------- internals

  #post(notification: { text: string; paused: boolean }): void {
    this.shade.set(1001, notification);
    this.maxVisible = Math.max(this.maxVisible, this.shade.size);
  }

  #emit(event: Event): void {
    if (this.#asleep) this.#held.push(event);
    else this.#deliver(event);
  }

  #deliver(event: Event): void {
    for (const listener of this.#listeners.get(event.name) ?? []) {
      (listener as (record: JournalRecord | GpsStateEvent) => void)(event.record);
    }
  }
}
