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
}

export interface RecorderPermissions {
  location: PermissionState;
  notifications: PermissionState;
}

export interface RideRecorderPlugin {
  /**
   * Starts the service (in the foreground, GPS updates every second) or, when it runs, resumes
   * its updates. Rejects with code "permissionDenied" or "serviceDisabled".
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
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  batteryOptimisation(): Promise<{ exempt: boolean }>;
  openBatteryOptimisationSettings(): Promise<void>;
  checkPermissions(): Promise<RecorderPermissions>;
  requestPermissions(options: { permissions: (keyof RecorderPermissions)[] }): Promise<RecorderPermissions>;
  /** Every fix as it is journalled, while a web view listens. */
  addListener(eventName: 'fix', listener: (record: JournalFixRecord) => void): Promise<PluginListenerHandle>;
  /** Every Pause or Resume tap, once journalled. */
  addListener(
    eventName: 'action',
    listener: (record: JournalEventRecord) => void,
  ): Promise<PluginListenerHandle>;
}
