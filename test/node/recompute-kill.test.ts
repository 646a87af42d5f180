/*
 * Proves that a recompute of stored totals can lose its process and still finish. A child process
 * runs the pass over a seeded database and is killed after a few trips; a second pass, driven by
 * fake time in the test process, then picks up the progress kept in the preferences file. The
 * preferences are loaded after the child has exited and before the second pass starts, since both
 * passes share that file. The second pass must report exactly the trips after the stored progress,
 * and every trip's totals must equal a summary computed afresh.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { RECOMPUTE_PROGRESS_KEY, StoredTotalsRecompute } from '../../src/data/stored-totals-recompute';
import { TripRepository } from '../../src/data/trip-repository';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { MemoryKeyValueStore } from '../../src/platform/node/memory-store';
import { FakeTime } from '../../src/platform/node/fake-time';
import { computeSummary } from '../../src/stats/ride-summary';
import { seedSparseAndDenseTrips } from '../support/sparse-trips';
import { tempStore } from '../support/store';

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

/** Runs the recompute child until it reported `trips` trips, then kills it with SIGKILL. */
function recomputeThenKill(dbPath: string, prefsPath: string, trips: number): Promise<number[]> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'recompute-child.ts'), dbPath, prefsPath],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const done: number[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the text after the last newline waits for the
      // next chunk. Without this, "step unchanged 1" followed by "2" and a newline would not be
      // read as trip 12.
      buffered = lines.pop()!;
      for (const line of lines) {
        const [, kind, id] = line.split(' ');
        if (kind === 'recomputed' || kind === 'unchanged') done.push(Number(id));
      }
      // Further steps can arrive before the signal takes effect, so the result may hold more than
      // `trips` ids. The caller therefore compares only the first five.
      if (done.length >= trips) child.kill('SIGKILL');
    });
    // A child that ends by itself has finished or failed, and then there is nothing to resume, so
    // that counts as an error.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? ok(done) : fail(new Error(`child ended without the kill: ${signal}`)),
    );
  });
}

it('a recompute killed part way goes on from the last finished trip at the next start', async () => {
  const store = tempStore();
  cleanup = store.cleanup;
  const seeded = await seedSparseAndDenseTrips(store.db, 30);
  const all = [...seeded.sparse, ...seeded.dense].sort((a, b) => a - b);
  const prefsPath = `${store.path}.prefs.json`;

  const before = await recomputeThenKill(store.path, prefsPath, 5);
  expect(before.slice(0, 5)).toEqual(all.slice(0, 5));
  // If the child had covered all trips, the check of the resumed ids would pass with two empty
  // lists.
  expect(before.length).toBeLessThan(all.length);

  const prefs = new MemoryKeyValueStore({}, prefsPath);
  await prefs.load();
  const progress = JSON.parse(String(prefs.get(RECOMPUTE_PROGRESS_KEY)));
  // Progress is written after each trip's commit: what the child reported is stored.
  expect(progress.after).toBeGreaterThanOrEqual(before.at(-1)!);

  const time = new FakeTime();
  const resumed: number[] = [];
  const pass = new StoredTotalsRecompute({
    db: store.db,
    repository: new TripRepository(store.db),
    prefs,
    timers: time,
    whenIdle: (task) => {
      const handle = time.setTimeout(task, 0);
      return () => time.clearTimeout(handle);
    },
    onStep: (s) => 'tripId' in s && resumed.push(s.tripId),
  });
  pass.start();
  // The progress file is written with real I/O, so fake time advances while real time passes too.
  for (let i = 0; i < 2_000 && prefs.get(RECOMPUTE_PROGRESS_KEY) !== 'done'; i++) {
    await time.advance(100);
    await new Promise((settle) => setTimeout(settle, 1));
  }
  expect(prefs.get(RECOMPUTE_PROGRESS_KEY)).toBe('done');
  // The stored progress sets the boundary, not the printed ids: the child may have stored a trip
  // whose line was never read here.
  expect(resumed).toEqual(all.filter((id) => id > progress.after));

  const bicycle = ActivityProfile.forActivity('bicycle');
  for (const id of all) {
    const trip = (await store.db.getTrip(id))!;
    const stored = [
      trip.distanceM,
      trip.movingMillis,
      trip.maxSpeedKmh,
      trip.elevationGainM,
      trip.pointCount,
    ];
    const s = computeSummary(await store.db.pointsForTrip(id), bicycle, await store.db.segmentsForTrip(id));
    expect(stored).toEqual([s.distanceM, s.movingMillis, s.maxSpeedKmh, s.elevationGainM, s.pointCount]);
  }
  await pass.dispose();
});
