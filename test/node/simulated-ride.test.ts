/**
 * A demo ride end to end below the UI: the simulated replay of a bundled track feeds the real
 * location source, recording engine and store, on the replay clock the web host uses.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TripRepository } from '../../src/data/trip-repository';
import { haversineMeters } from '../../src/geo/geo-math';
import { readGpx } from '../../src/gpx/gpx-reader';
import { FakeTime } from '../../src/platform/node/fake-time';
import { replayClock } from '../../src/platform/web/replay-clock';
import { SimulatedPositionProvider } from '../../src/platform/web/simulated-position-provider';
import { PlatformLocationSource } from '../../src/recording/location-source';
import { RecordingEngine } from '../../src/recording/recording-engine';
import { tempStore } from '../support/store';

const TRACKS = resolve(import.meta.dirname, '../../public/tracks');
const stores: ReturnType<typeof tempStore>[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.cleanup();
});

async function replayRide(file: string, speedup: number, replayMs: number) {
  const store = tempStore();
  stores.push(store);
  const repo = new TripRepository(store.db);
  const time = new FakeTime(1_800_000_000_000);
  const clock = replayClock(speedup, time);
  const source = new PlatformLocationSource({
    provider: new SimulatedPositionProvider({
      track: readFileSync(resolve(TRACKS, file), 'utf8'),
      speedup,
      clock,
      timers: time,
    }),
    notificationTitle: 'Norvy',
    notificationText: '',
  });
  const engine = new RecordingEngine({
    repository: repo,
    source,
    clock,
    timers: time,
    onUploadTick: () => {},
    onUnexpectedStop: () => {},
  });
  await engine.start();
  await time.advance(replayMs);
  const id = await engine.stop();
  await engine.dispose();
  const trip = (await repo.tripById(id!))!;
  return { trip, segments: await repo.segmentsForTrip(id!), points: await repo.pointsForTrip(id!) };
}

function pieceLengths(file: string): number[] {
  const doc = readGpx(readFileSync(resolve(TRACKS, file), 'utf8'));
  return doc.tracks
    .flatMap((t) => t.segments.map((s) => s.points))
    .filter((p) => p.length > 0)
    .map((points) =>
      points.reduce(
        (sum, p, i) =>
          i === 0
            ? 0
            : sum + haversineMeters(points[i - 1].latitude, points[i - 1].longitude, p.latitude, p.longitude),
        0,
      ),
    );
}

describe('a simulated ride', () => {
  it('the car at speed-up 10 records what it records at speed-up 1: the file’s distance, times and speeds', async () => {
    // The drive lasts 514 s of file time.
    const real = await replayRide('car-around-visnjan.gpx', 1, 520_000);
    const fast = await replayRide('car-around-visnjan.gpx', 10, 52_000);
    expect(fast.points).toHaveLength(104);
    // The file's way, less the few metres of its receiver's jitter the hold circle does not count.
    const fileM = pieceLengths('car-around-visnjan.gpx')[0];
    expect(fast.trip.distanceM).toBeLessThanOrEqual(fileM);
    expect(fast.trip.distanceM).toBeGreaterThan(fileM * 0.97);
    for (const key of ['distanceM', 'movingMillis', 'maxSpeedKmh', 'pointCount'] as const) {
      expect(fast.trip[key]).toBeCloseTo(real.trip[key], 6);
    }
    expect(fast.trip.endedAt! - fast.trip.startedAt).toBeGreaterThanOrEqual(514_000);
    expect(fast.trip.movingMillis).toBeLessThanOrEqual(fast.trip.endedAt! - fast.trip.startedAt);
    expect(fast.trip.maxSpeedKmh).toBeGreaterThan(40);
    expect(fast.trip.maxSpeedKmh).toBeLessThan(100);
  });

  it('the hike: one segment per track, no distance across the jumps between them, a walker’s speeds', async () => {
    const { trip, segments, points } = await replayRide(
      'hike-korita-zbevnica.gpx',
      100,
      (24 * 3_600_000) / 100,
    );
    expect(points).toHaveLength(871);
    expect(segments).toHaveLength(3);
    const lengths = pieceLengths('hike-korita-zbevnica.gpx');
    // Without the breaks the 12.7 km jump to the timed tracks would be counted too; the hold
    // circle leaves out the jitter of the walker's receiver.
    const fileM = lengths.reduce((a, b) => a + b, 0);
    expect(trip.distanceM).toBeLessThanOrEqual(fileM);
    expect(trip.distanceM).toBeGreaterThan(fileM * 0.93);
    expect(trip.maxSpeedKmh).toBeLessThan(15);
    expect(new Set(points.map((p) => p.segmentId)).size).toBe(3);
  });
});
