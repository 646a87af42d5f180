import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own Android plugin "RideRecorder" (android/app/.../ride/RideRecorderPlugin.java):
 * a foreground service that journals every fix before JavaScript sees it, and keeps the one ride
 * notification. These definitions are the contract both sides are written to.
 */

export interface RecorderStartOptions {
  tripId: number;
  segmentId: number;
  /** Fixes less accurate than this are left out of the figures the service shows by itself. */
  maxAccuracyM: number;
  minMovingSpeedKmh: number;
  /** The notification's first text. */
  text: string;
  /** When the service already runs for this trip, leave its state (recording or paused) as it is. */
  adopt?: boolean;
}

export interface JournalFixRecord {
  sequence: number;
  kind: 'fix';
  timeMs: number;
  latitude: number;
  longitude: number;
  altitudeM: number;
  speedMps: number;
  headingDeg: number;
  accuracyM: number;
}

/** A Pause or Resume tapped in the notification, at the moment of the tap. */
export interface JournalEventRecord {
  sequence: number;
  kind: 'pause' | 'resume';
  timeMs: number;
}

export type JournalRecord = JournalFixRecord | JournalEventRecord;

export interface RecorderPluginStatus {
  /** The foreground service is alive. */
  running: boolean;
  state: 'idle' | 'recording' | 'paused';
  /** The trip and segment the journal was started for (0: none yet). */
  tripId: number;
  segmentId: number;
  lastSequence: number;
  acknowledgedSequence: number;
  /** What the rider is told about the GPS now ("GPS is off — …", "Searching for GPS…"), or null. */
  gpsMessage?: string | null;
}

/** The GPS state changed while a ride records; `message` null once fixes come as they should. */
export interface GpsStateEvent {
  message: string | null;
}

/** The rejection code of a start Android refused (the app was not in front); the message is the rider's. */
export const BACKGROUND_START_CODE = 'backgroundStart';

export interface RecorderPermissions {
  location: PermissionState;
  notifications: PermissionState;
}

export interface RideRecorderPlugin {
  /**
   * Starts the service (in the foreground, GPS updates every second) or, when it runs, resumes
   * its updates; resolves once the service is in the foreground. Rejects with code
   * "permissionDenied", "serviceDisabled", or "backgroundStart" when Android refused the service
   * (the recorder is then idle again, and the message is written for the rider). Any other
   * failure of a call rejects with code "recorderFailed".
   */
  start(options: RecorderStartOptions): Promise<RecorderPluginStatus>;
  /** endRide false: updates stop and the service stays with its notification; true: it goes. */
  stop(options: { endRide: boolean }): Promise<RecorderPluginStatus>;
  /** `distanceM` and `movingMillis`: the figures of `text`, which the service counts on from. */
  updateNotification(options: {
    text: string;
    paused: boolean;
    distanceM?: number;
    movingMillis?: number;
  }): Promise<void>;
  /** Up to `limit` records after `afterSequence`, oldest first. */
  drain(options: { afterSequence: number; limit: number }): Promise<{ records: JournalRecord[] }>;
  /** Everything up to `sequence` is stored: the journal drops it. */
  acknowledge(options: { sequence: number }): Promise<RecorderPluginStatus>;
  status(): Promise<RecorderPluginStatus>;
  /**
   * Why the process that last ran ended (Android 11+), as the message for a ride restored after
   * it: "Norvy was stopped by Android to free memory at 14:32; recording resumed now" (or "; the
   * ride stays paused"). Null where Android keeps no record.
   */
  lastExit(options: { paused: boolean }): Promise<{ message: string | null }>;
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  batteryOptimisation(): Promise<{ exempt: boolean }>;
  openBatteryOptimisationSettings(): Promise<void>;
  /**
   * Capacitor's states, with notifications from NotificationManagerCompat.areNotificationsEnabled():
   * "granted" whenever they show (always below Android 13 unless switched off in Settings).
   */
  checkPermissions(): Promise<RecorderPermissions>;
  requestPermissions(options: { permissions: (keyof RecorderPermissions)[] }): Promise<RecorderPermissions>;
  /** Every fix as it is journalled, while a web view listens. */
  addListener(eventName: 'fix', listener: (record: JournalFixRecord) => void): Promise<PluginListenerHandle>;
  /** Every Pause or Resume tap, once journalled. */
  addListener(
    eventName: 'action',
    listener: (record: JournalEventRecord) => void,
  ): Promise<PluginListenerHandle>;
  /** GPS switched off, lost (no fix for 15 s), or back. */
  addListener(eventName: 'gps', listener: (event: GpsStateEvent) => void): Promise<PluginListenerHandle>;
}
