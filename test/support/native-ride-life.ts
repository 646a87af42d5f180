import { AppDatabase } from '../../src/data/app-database';
import { TripRepository } from '../../src/data/trip-repository';
import { PlatformRideNotificationController } from '../../src/notification/platform-ride-notification-controller';
import { RideNotificationCoordinator } from '../../src/notification/ride-notification-coordinator';
import { NativeRideRecorder } from '../../src/platform/native/native-ride-recorder';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import type { FakeRideRecorderPlugin } from '../../src/platform/node/fake-ride-recorder-plugin';
import { FakeTime } from '../../src/platform/node/fake-time';
import type { PositionProvider } from '../../src/platform/types';
import { PlatformLocationSource } from '../../src/recording/location-source';
import { RecordingEngine } from '../../src/recording/recording-engine';
import type { DiskFullDriver } from './failing-driver';
import { tempStore } from './store';

// The Android recorder's tests: lives of the app's JavaScript over one fake RideRecorder plugin
// and one store file. Each test file calls `endLives` after each test.

/** The service's words (GpsWatch.java). */
export const GPS_OFF = 'GPS is off — turn on Location to keep recording';
export const SEARCHING = 'Searching for GPS…';

export const T0 = 1_700_000_000_000;
/** Metres per degree of latitude on the mean sphere: 10 m/s is this many degrees per second. */
const DEG_PER_10M = 10 / 111_195.0802335329;

/** The map's position outside a ride: never used by these rides. */
export const idleProvider: PositionProvider = {
  isServiceEnabled: async () => true,
  checkPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  watch: async () => async () => {},
};

/**
 * One life of the app's JavaScript over the same plugin and the same store file: the real
 * engine, location source, notification controller and coordinator, as the service graph wires
 * them, on real SQLite. A new life stands for a recreated web view or a new process.
 */
export function life(plugin: FakeRideRecorderPlugin, path: string, startMs: number, driver?: DiskFullDriver) {
  const time = new FakeTime(startMs);
  const db = new AppDatabase(() => driver ?? new BetterSqliteDriver(path));
  const repo = new TripRepository(db);
  const notices: string[] = [];
  const recorder = new NativeRideRecorder(plugin, {
    idleProvider,
    onNotice: (t) => notices.push(t),
    timers: time,
  });
  const source = new PlatformLocationSource({
    provider: recorder,
    notificationTitle: 'Norvy',
    notificationText: '',
  });
  const reports: string[] = [];
  const engine = new RecordingEngine({
    repository: repo,
    source,
    clock: time,
    timers: time,
    onUploadTick: () => {},
    onUnexpectedStop: (reason) => reports.push(reason),
  });
  const coordinator = new RideNotificationCoordinator(
    new PlatformRideNotificationController(recorder.notification),
    { pause: (at) => engine.pause(at), resume: (at) => engine.start(at), state: () => engine.state },
    repo.watchActiveTrip(),
  );
  lives.push({ db, engine, coordinator });
  return { time, db, repo, engine, reports, notices, recorder };
}

const lives: { db: AppDatabase; engine: RecordingEngine; coordinator: RideNotificationCoordinator }[] = [];
let store: ReturnType<typeof tempStore> | null = null;

export function newStore() {
  store = tempStore();
  return store;
}

/** One fix a second from `fromMs`, riding north at 10 m/s. */
export function ride(
  plugin: FakeRideRecorderPlugin,
  fromMs: number,
  count: number,
  startIndex = 0,
): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = fromMs + i * 1000;
    plugin.gps({
      timeMs: t,
      latitude: 45 + (startIndex + i) * DEG_PER_10M,
      longitude: 7,
      altitudeM: 300,
      speedMps: 10,
      headingDeg: 0,
      accuracyM: 4,
    });
    times.push(t);
  }
  return times;
}

export async function points(repo: TripRepository, tripId: number) {
  return (await repo.pointsForTrip(tripId)).map((p) => ({ t: p.timestamp, segment: p.segmentId }));
}

/** Disposes every life of the test and removes its store. */
export async function endLives(): Promise<void> {
  for (const l of lives.splice(0)) {
    await l.coordinator.dispose();
    await l.db.close().catch(() => {});
  }
  await store?.cleanup();
  store = null;
}
