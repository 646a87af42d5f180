import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/data/app-database';
import { TripRepository } from '../../src/data/trip-repository';
import { NativeRideRecorder } from '../../src/platform/native/native-ride-recorder';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { FakeRideRecorderPlugin } from '../../src/platform/node/fake-ride-recorder-plugin';
import { FakeTime } from '../../src/platform/node/fake-time';
import type { PositionProvider } from '../../src/platform/types';
import { PlatformLocationSource } from '../../src/recording/location-source';
import { RecordingEngine } from '../../src/recording/recording-engine';
import { tempStore } from '../support/store';

// A GPS or clock glitch stamps one fix far in the future; then the process dies. The ride's
// journal hands on what was not acknowledged, and every later good fix must still be stored,
// once: the journal's fixes are told apart by their sequence, never by their time.

const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;
const YEAR_3000 = Date.UTC(3000, 0, 1);
const DEG_PER_10M = 10 / 111_195.0802335329;

const idleProvider: PositionProvider = {
  isServiceEnabled: async () => true,
  checkPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  watch: async () => async () => {},
};

const dbs: AppDatabase[] = [];
let store: ReturnType<typeof tempStore> | null = null;

afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close().catch(() => {});
  await store?.cleanup();
  store = null;
});

/** One life of the app's JavaScript: the real engine, source and recorder over real SQLite. */
function life(plugin: FakeRideRecorderPlugin, path: string, startMs: number) {
  const time = new FakeTime(startMs);
  const db = new AppDatabase(() => new BetterSqliteDriver(path));
  dbs.push(db);
  const repo = new TripRepository(db);
  const recorder = new NativeRideRecorder(plugin, { idleProvider, onNotice: () => {}, timers: time });
  const source = new PlatformLocationSource({
    provider: recorder,
    notificationTitle: 'Norvy',
    notificationText: '',
  });
  const engine = new RecordingEngine({
    repository: repo,
    source,
    clock: time,
    timers: time,
    onUploadTick: () => {},
    onUnexpectedStop: () => {},
  });
  return { time, repo, engine };
}

let step = 0;
/** A fix riding north at 10 m/s, stamped `timeMs`. */
function fix(plugin: FakeRideRecorderPlugin, timeMs: number): number {
  plugin.gps({
    timeMs,
    latitude: 45 + step++ * DEG_PER_10M,
    longitude: 7,
    altitudeM: 300,
    speedMps: 10,
    headingDeg: 0,
    accuracyM: 4,
  });
  return timeMs;
}

function fixes(plugin: FakeRideRecorderPlugin, fromMs: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => fix(plugin, fromMs + i * 1000));
}

describe('a fix stamped in the future, then a process death', () => {
  it.each([
    { glitch: 'an hour ahead', at: (now: number) => now + HOUR, refused: true },
    { glitch: 'in the year 3000', at: () => YEAR_3000, refused: true },
    { glitch: 'before 2000', at: () => Date.UTC(1999, 11, 31), refused: true },
    // Within the door's 5 minutes: stored, and the true fixes after it still are.
    { glitch: 'four minutes ahead', at: (now: number) => now + 4 * 60_000, refused: false },
  ])('$glitch: every later good fix is stored once', async ({ at, refused }) => {
    step = 0;
    const plugin = new FakeRideRecorderPlugin();
    store = tempStore();
    const first = life(plugin, store.path, T0);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    // Stored, but the acknowledgements never reach the recorder: the journal keeps them all.
    plugin.refuseAcknowledgements = true;
    const before = fixes(plugin, T0 + 1000, 3);
    const glitch = fix(plugin, at(T0 + 4000));
    const after = fixes(plugin, T0 + 5000, 3);
    await first.time.advance(4_000);
    expect(first.engine.refusedCount).toBe(refused ? 1 : 0);
    const journalledOnly = fixes(plugin, T0 + 9000, 2); // the process dies before the next flush
    plugin.killProcess();
    plugin.refuseAcknowledgements = false;

    const second = life(plugin, store.path, T0 + 30_000);
    expect(await second.engine.restoreAfterProcessDeath()).toBe('recording');
    const later = fixes(plugin, T0 + 31_000, 60);
    await second.time.advance(62_000);

    const stored = (await second.repo.pointsForTrip(trip.id)).map((p) => p.timestamp);
    const good = [...before, ...after, ...journalledOnly, ...later];
    expect(stored).toEqual(refused ? good : [...before, glitch, ...after, ...journalledOnly, ...later]);
    // The journal handed everything on again: what lies below the stored mark, the refused
    // glitch with it, was dealt with in the first life and is neither stored nor counted twice.
    expect(second.engine.refusedCount).toBe(0);
    expect((await second.repo.tripById(trip.id))!.pointCount).toBe(stored.length);
    expect(plugin.acknowledgedSequence).toBe(plugin.lastSequence);
  });
});
