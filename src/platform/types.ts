/**
 * One small interface per platform service, written from what the app needs of it, one file per
 * port in ports/. Implementations live in web/, native/ and node/; only select.ts and tests import
 * them. Everything imports the ports from here.
 */
import type { Stream } from '../lib/stream';
import type {
  AppUpdate,
  AppLifecycle,
  BatteryOptimisation,
  Clipboard,
  Haptics,
  HttpClient,
  LocaleSource,
  RandomSource,
  ReducedMotion,
  ShareSheet,
  WakeLock,
} from './ports/services';
import type { GpsStatus, PositionProvider } from './ports/location';
import type { LocalNotifications } from './ports/notifications';
import type { GpxFileParser, OpenedFiles } from './ports/opened-files';
import type { SqlDriver } from './ports/sql';
import type { AppDirectories, FileSystem, KeyValueStore } from './ports/storage';
import type { Clock } from './ports/time';

export * from './ports/storage';
export * from './ports/sql';
export * from './ports/location';
export * from './ports/notifications';
export * from './ports/services';
export * from './ports/opened-files';
export * from './ports/time';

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
