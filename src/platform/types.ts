/**
 * One small interface per platform service, written from what the app needs of it.
 * Implementations live in web/, native/ and node/; only select.ts and tests import them.
 */
import type { GpxImportPlan } from '../gpx/gpx-import-plan';
import type { Stream } from '../lib/stream';

// ---------------------------------------------------------------- key-value preferences

export type PrefValue = string | number | boolean;

export interface KeyValueStore {
  /** Reads every stored value once; `get` is synchronous afterwards. */
  load(): Promise<void>;
  get(key: string): PrefValue | undefined;
  /** Resolves once the value is written; rejects when the write fails. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, replacing any previous content. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Renames a file, replacing the target; absent where the file system cannot. */
  rename?(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a directory. */
  list(path: string): Promise<string[]>;
}

/** Absolute paths (in the FileSystem's own namespace) of the three app directories. */
export interface AppDirectories {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}

// ---------------------------------------------------------------- SQLite

/** The narrow set of values that may be bound to a statement. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * A reading statement's result as one array per column, in the statement's column order. A
 * column whose every value is a number comes as a Float64Array (one allocation for the column,
 * and a buffer a worker can hand over without copying); any other column as plain values.
 */
export interface SqlColumns {
  readonly names: readonly string[];
  readonly length: number;
  readonly columns: readonly (Float64Array | readonly SqlValue[])[];
}

/**
 * One connection to one database file. Calls are not reentrant: the store serialises them, so a
 * driver never sees two statements at once.
 */
export interface SqlDriver {
  /** Runs one or more statements that take no parameters and answer no rows (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Rows of one reading statement, as objects keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * The same rows as columns. Optional: the store builds columns from `all` on a driver without
   * it; the browser's and Node's drivers read columns straight from SQLite, for the long reads.
   */
  allColumns?(sql: string, params?: readonly SqlValue[]): Promise<SqlColumns>;
  /** Runs one statement once per parameter list, inside the caller's transaction. */
  runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Transaction control; some hosts (Android) refuse plain BEGIN/COMMIT text. */
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * A consistent copy of the whole database as the bytes of an SQLite file, made with
   * `VACUUM INTO` (compacted, without a journal, readable by any SQLite tool). Called between
   * the store's statements, never inside a transaction.
   */
  snapshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A statement SQLite refused: `message` is SQLite's own text, `code` its extended result code name. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqlError';
  }
}

/** The database is held by another instance of the app (a second browser tab). */
export class DatabaseLockedError extends Error {
  constructor(message = 'Norvy is already open in another tab') {
    super(message);
    this.name = 'DatabaseLockedError';
  }
}

// ---------------------------------------------------------------- location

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

// ---------------------------------------------------------------- notifications

export interface NotificationAction {
  id: string;
  title: string;
}

export interface OngoingNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  smallIcon: string;
  actions: NotificationAction[];
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Sound and vibration only when first shown, not on updates. */
  onlyAlertOnce: boolean;
  /** Removed when its body is tapped. */
  autoCancel: boolean;
  showTimestamp: boolean;
  /**
   * The figures the body was written from; a host that keeps the text current by itself while
   * the app's JavaScript does not run (Android's recorder) counts on from them.
   */
  rideTotals?: RideTotals;
}

export interface RideTotals {
  distanceM: number;
  movingMillis: number;
}

export interface LocalNotifications {
  /**
   * Prepares the service; `onAction` receives the id of every tapped action button. Hosts that
   * learn of a tap late (Android's recorder, after the JavaScript slept) pass the tap's own time
   * and wait for the returned promise before they deliver anything recorded after the tap.
   */
  initialize(
    defaultIcon: string,
    onAction: (actionId: string, atMs?: number) => void | Promise<void>,
  ): Promise<void>;
  show(notification: OngoingNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

// ---------------------------------------------------------------- small services

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface ShareFile {
  /** Path in the FileSystem namespace of the file to share. */
  path: string;
  fileName: string;
  mimeType: string;
  subject: string;
}

export interface ShareSheet {
  shareFile(file: ShareFile, bytes: Uint8Array): Promise<void>;
  /** Shares a line of text (a link); a host that cannot share copies it to the clipboard. */
  shareText?(text: string, title: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Per-request time limit; the request fails with HttpTimeoutError when it passes. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The answer was a redirect whose status the host does not let the app read (a browser's opaque
 * redirect). Clients never follow redirects: the answer counts as the server's.
 */
export class HttpRedirectError extends Error {
  constructor() {
    super('Redirected');
    this.name = 'HttpRedirectError';
  }
}

/** Never follows a redirect: a 3xx answer is returned as it is (or fails with HttpRedirectError). */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts requests in flight; the client must not be used afterwards. */
  close(): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type HapticKind = 'selectionClick' | 'mediumImpact';

export interface Haptics {
  feedback(kind: HapticKind): Promise<void>;
}

export interface AppLifecycle {
  isForeground(): boolean;
  /** Called with true when the app comes to the foreground, false when it goes to the background. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

export interface ReducedMotion {
  get(): boolean;
  subscribe(listener: (reduced: boolean) => void): () => void;
}

/** A newer build of the app, installed and waiting (the installable web app). */
export interface AppUpdate {
  /** Installs the offline app and starts watching for newer builds. */
  start(): void;
  /** Whether a newer build is waiting to take over. */
  ready(): boolean;
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over and reloads this page once it has; only on the rider's word. */
  apply(): void;
}

export interface RandomSource {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

export interface LocaleSource {
  /** The platform locale name, for example "en_US" or "en-US". */
  localeName(): string;
}

// ---------------------------------------------------------------- GPX import

export interface GpxFileParser {
  /**
   * Reads a GPX file chunk by chunk (in a worker where the host has them, so the page stays
   * responsive) and plans its import (gpx/gpx-import-plan.ts). Rejects with `GpxImportError`,
   * whose message is the rider's, when the file cannot be imported, and with
   * `ImportCancelledError` once `signal` aborts (the worker is ended at once).
   */
  parse(
    file: Blob,
    fileName: string,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<GpxImportPlan>;
}

/** The rider cancelled the import of a file; nothing of it is stored. */
export class ImportCancelledError extends Error {
  constructor(readonly fileName: string) {
    super(`Import cancelled: ${fileName} was not imported`);
    this.name = 'ImportCancelledError';
  }
}

/** Whether the system's battery optimisation leaves the app alone (Android only). */
export interface BatteryOptimisation {
  isExempt(): Promise<boolean>;
  /** Opens the system's list of battery-optimisation exemptions. */
  openSettings(): Promise<void>;
}

/**
 * The GPS as the recorder sees it: "GPS is off — turn on Location to keep recording",
 * "Searching for GPS…" (no fix for 15 s), or null while fixes come as they should.
 */
export interface GpsStatus extends Stream<string | null> {
  readonly current: string | null;
}

/** A file another app handed to this one ("Open with Norvy"). */
export interface OpenedFile {
  readonly name: string;
  readonly file: Blob;
}

export interface OpenedFiles {
  /**
   * Delivers every file the app is opened with from now on, and those it was opened with before
   * the first listener came. The returned function stops the delivery.
   */
  listen(onFile: (file: OpenedFile) => void): () => void;
}

/** Everything a host provides, picked once at start by select.ts. */
export interface Platform {
  readonly name: 'web' | 'native' | 'node';
  readonly keyValueStore: () => KeyValueStore;
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  readonly openDatabase: (fileName: string) => SqlDriver;
  /**
   * A private connection on a copy of `bytes` (an SQLite file), held in memory: nothing done on
   * it touches a stored file. Rejects when the bytes cannot be opened as a database.
   */
  readonly openDatabaseCopy: (bytes: Uint8Array) => Promise<SqlDriver>;
  readonly gpxFileParser: () => GpxFileParser;
  readonly openedFiles: OpenedFiles;
  readonly positionProvider: () => PositionProvider;
  readonly notifications: () => LocalNotifications;
  readonly wakeLock: () => WakeLock;
  readonly shareSheet: () => ShareSheet;
  readonly httpClient: () => HttpClient;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly reducedMotion: ReducedMotion;
  readonly random: RandomSource;
  readonly locale: LocaleSource;
  /** Things the rider is told once, outside any screen's own messages (Android's notification refusal). */
  readonly notices?: Stream<string>;
  /** What the rider is told about the GPS while a ride records (Android's recorder); absent elsewhere. */
  readonly gpsStatus?: GpsStatus;
  readonly batteryOptimisation?: BatteryOptimisation;
  /**
   * The app's clock, for everything that stamps a ride (the engine, the record screen's ticker,
   * the fixes). Absent means the system clock; a simulated replay runs its own, faster one.
   */
  readonly clock?: Clock;
  readonly appUpdate?: AppUpdate;
}

// ---------------------------------------------------------------- time

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export type TimerHandle = { readonly id: number };

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
