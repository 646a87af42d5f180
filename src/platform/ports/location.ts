/** Positions, the permission to have them, and the native recorder's journal of them. */
import type { Stream } from '../../lib/stream';

/**
 * 'denied': not granted, and the app may ask; 'deniedForever': the app can no longer ask (the rider
 * must change it in the system or site settings); 'unknown': not determinable before a watch.
 */
export type PermissionState = 'granted' | 'denied' | 'deniedForever' | 'unknown';

export interface PositionSettings {
  /** Always the best the platform offers; recording needs every metre. */
  accuracy: 'best';
  intervalMs: number;
  /** 0: every update is delivered. */
  distanceFilterM: number;
  forceLegacyLocationManager: boolean;
  /** Off: altitudes as the platform reports them, not converted to mean sea level. */
  altitudeAboveMeanSeaLevel: boolean;
  /** Foreground-service notification (Android); hosts without one ignore these. */
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
  notificationIcon: string;
  wifiLock: boolean;
  /** Keeps the processor awake for the foreground service. */
  wakeLock: boolean;
  ongoingNotification: boolean;
}

/**
 * `watch` was refused because of permission or a switched-off service. Hosts that learn the
 * rider's answer only from the first watch (browsers) reject with this; the failure names match
 * the location source's own.
 */
export class PositionRefusedError extends Error {
  constructor(readonly failure: 'permissionDenied' | 'permissionDeniedForever' | 'serviceDisabled') {
    super(`Position updates refused: ${failure}`);
    this.name = 'PositionRefusedError';
  }
}

/**
 * The position source cannot deliver at all, for a reason the rider can act on (a simulated
 * track that could not be loaded); the message is written for the rider.
 */
export class PositionUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionUnavailableError';
  }
}

/** A position as the platform reports it; speed in m/s, time in ms since the epoch. */
export interface PlatformPosition {
  timestampMs: number;
  latitude: number;
  longitude: number;
  speedMps: number;
  altitudeM: number;
  accuracyM: number;
  headingDeg: number;
  /** The fix's place in a native journal (Android); absent on hosts that keep none. */
  sequence?: number;
}

/** The ride a native recorder journals for; handed over by the recording engine at every start. */
export interface RecorderRide {
  tripId: number;
  segmentId: number;
  /** The profile's accuracy limit and moving speed, for the figures the recorder shows itself. */
  maxAccuracyM: number;
  minMovingSpeedKmh: number;
  /**
   * The app takes up a recorder that kept running while its JavaScript was gone: the recorder is
   * left as it is (a Pause tapped meanwhile stands, and reaches the app from the journal).
   */
  adopt?: boolean;
}

export interface RecorderStatus {
  /** The recorder kept running (for `tripId`) while the app's JavaScript was away. */
  running: boolean;
  tripId: number;
}

/**
 * A host whose recorder journals every fix natively before JavaScript sees it (Android). The
 * journal is the ride's buffer: fixes arrive in sequence order, and the engine reports how far it
 * has dealt with them (stored and committed, or refused), so nothing is lost between the two.
 */
export interface PositionJournal {
  /** The ride the next watch records for; null once the ride has ended (the recorder stops). */
  setRide(ride: RecorderRide | null): void;
  /** Every journalled fix up to `sequence` is stored and committed, or refused by the engine. */
  acknowledge(sequence: number): void;
  status(): Promise<RecorderStatus>;
  /**
   * Delivers every journalled fix not yet acknowledged, and every journalled tap (awaited), in
   * order; resolves once all are delivered.
   */
  replay(
    onPosition: (position: PlatformPosition) => void,
    onTap: (kind: 'pause' | 'resume', atMs: number) => Promise<void>,
  ): Promise<void>;
  /**
   * A paused ride the recorder kept running while the JavaScript was gone: what it journalled
   * meanwhile (a Resume tap, and the fixes after it) is applied in order.
   */
  takeUpPaused(): void;
  /** Fixes drawn from the journal may be written in batches this large (a backlog after a stall). */
  readonly batchLimit: number;
}

export interface PositionProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /**
   * Starts updates; the returned function cancels them. May reject with PositionRefusedError.
   * `onError` receives the platform stream's errors, which do not end the updates.
   */
  watch(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>>;
  /** Present where fixes are journalled natively; web and simulated providers have none. */
  readonly journal?: PositionJournal;
  /**
   * Replayed tracks only: `handler` runs between two pieces of the file (tracks or segments),
   * after the last position of one and before the first of the next, which waits for it. A
   * recording uses it to start a new segment, so the jump between pieces is a break, not track.
   */
  onTrackBreak?(handler: (() => Promise<void>) | null): void;
}

/**
 * The GPS as the recorder sees it: "GPS is off — turn on Location to keep recording",
 * "Searching for GPS…" (no fix for 15 s), or null while fixes come as they should.
 */
export interface GpsStatus extends Stream<string | null> {
  readonly current: string | null;
}
