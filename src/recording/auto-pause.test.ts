import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TripRepository } from '../data/trip-repository';
import { METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { FakeTime } from '../platform/node/fake-time';
import { FakeLocationSource } from '../../test/support/fake-location-source';
import { tempStore } from '../../test/support/store';
import { LocationFix } from './location-source';
import { RecordingEngine } from './recording-engine';

const T0 = 1_700_000_000_000;
/** 15 m a second: every moving fix leaves the hold circle of two 5 m accuracies. */
const MOVING_MPS = 15;

let store: ReturnType<typeof tempStore>;
let repo: TripRepository;
let time: FakeTime;
let source: FakeLocationSource;
let engine: RecordingEngine;
let autoPause: boolean;

function setUp(): void {
  store = tempStore();
  repo = new TripRepository(store.db);
  time = new FakeTime(T0);
  source = new FakeLocationSource();
  autoPause = true;
  engine = new RecordingEngine({
    repository: repo,
    source,
    clock: time,
    timers: time,
    onUploadTick: () => {},
    onUnexpectedStop: () => {},
    autoPause: () => autoPause,
  });
}

async function tearDown(): Promise<void> {
  await engine.dispose();
  await store.cleanup();
}

beforeEach(setUp);
afterEach(tearDown);

/**
 * A ride as a table: runs of [seconds, moving], one fix a second from T0 + 1 s. A moving fix goes
 * 15 m north at 15 m/s; a slow one stays put at speed 0.
 */
function ride(runs: readonly (readonly [number, boolean])[]): LocationFix[] {
  const fixes: LocationFix[] = [];
  let lat = 45;
  let t = T0 + 1000;
  for (const [seconds, moving] of runs) {
    for (let i = 0; i < seconds; i++) {
      if (moving) lat += MOVING_MPS / METRES_PER_DEGREE_LAT;
      fixes.push(new LocationFix(t, lat, 13.7, moving ? MOVING_MPS : 0, 100, 5, 0));
      t += 1000;
    }
  }
  return fixes;
}

/** Seconds after T0, for readable expectations. */
const s = (ms: number | null) => (ms === null ? null : (ms - T0) / 1000);

async function live(fixes: readonly LocationFix[]): Promise<void> {
  for (const f of fixes) {
    await time.advance(f.timestampMs - time.now());
    source.fixes.add(f);
  }
  await time.advance(10_000);
}

/** The same fixes, all delivered at once after the ride, as a drained journal delivers them. */
async function backlog(fixes: readonly LocationFix[]): Promise<void> {
  await time.advance(fixes[fixes.length - 1].timestampMs - time.now() + 60_000);
  for (const f of fixes) source.fixes.add(f);
  await time.advance(60_000);
}

/** Each segment as [start, end, point times], in seconds after T0. */
async function layout() {
  const trip = (await repo.activeTrip()) ?? (await store.db.mostRecentTrip());
  const segments = await repo.segmentsForTrip(trip!.id);
  const points = await repo.pointsForTrip(trip!.id);
  return segments.map((seg) => [
    s(seg.startedAt),
    s(seg.endedAt),
    points.filter((p) => p.segmentId === seg.id).map((p) => s(p.timestamp)),
  ]);
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('auto-pause', () => {
  it('pauses at the fix 10 s after the last that left the hold circle, and not after 9 s', async () => {
    await engine.start();
    // Moving 1..5, still 6..14 (9 s after 5), moving 15..19, still 20..29 (10 s after 19), then
    // still fixes that are not stored.
    await live(
      ride([
        [5, true],
        [9, false],
        [5, true],
        [10, false],
        [4, false],
      ]),
    );
    expect(engine.autoPaused).toBe(true);
    expect((await repo.activeTrip())?.state).toBe('paused');
    expect(await layout()).toEqual([[0, 29, range(1, 29)]]);
  });

  it('pauses whatever speed the drift reports, and resumes at the first fix that leaves the circle', async () => {
    await engine.start();
    // Moving 1..3, then standing 4..15 reporting 2 km/h with the fix wandering a metre or two;
    // paused at 13; moving again at 16: the new segment opens with 15, the last fix stood.
    const fixes = ride([
      [3, true],
      [12, false],
      [5, true],
    ]).map((f, i) =>
      i >= 3 && i < 15
        ? new LocationFix(
            f.timestampMs,
            f.latitude + ((i % 2) * 1.5) / METRES_PER_DEGREE_LAT,
            f.longitude,
            2 / 3.6,
            100,
            5,
            0,
          )
        : f,
    );
    await live(fixes);
    expect(engine.autoPaused).toBe(false);
    expect((await repo.activeTrip())?.state).toBe('recording');
    expect(await layout()).toEqual([
      [0, 13, range(1, 13)],
      [15, null, range(15, 20)],
    ]);
  });

  it('splits a late backlog exactly as the same ride live, and moving time is the counted steps', async () => {
    const fixes = ride([
      [20, true],
      [12, false],
      [15, true],
      [30, false],
      [8, true],
      [10, false],
      [2, true],
      [1, false],
      [10, true],
    ]);
    const results = [];
    for (const deliver of [live, backlog]) {
      await tearDown();
      setUp();
      await engine.start();
      await deliver(fixes);
      const segments = await layout();
      await engine.stop();
      results.push({ segments, trip: await store.db.mostRecentTrip() });
    }
    const [onTime, late] = results;
    expect(late.segments).toEqual(onTime.segments);

    // Paused 10 s after the last moving fix each time: at 30 (moving to 20), resumed at 33 from
    // 32, the last fix stood; paused at 57, resumed at 78 from 77; paused at 95 (moving to 85),
    // resumed at 96 (no fix stood in between).
    expect(onTime.segments.map(([start, end]) => [start, end])).toEqual([
      [0, 30],
      [32, 57],
      [77, 95],
      [96, null],
    ]);
    // Moving time is the counted steps of each segment: 1..20, 32..47, 77..85, 96..108.
    const spansMs = (19 + 15 + 8 + 12) * 1000;
    for (const { segments, trip } of results) {
      expect(trip!.movingMillis).toBe(spansMs);
      expect(trip!.pointCount).toBe(segments.flatMap(([, , times]) => times as number[]).length);
    }
  });

  it('never resumes a ride the rider paused, and the rider resumes an auto-paused one at once', async () => {
    await engine.start();
    await live(ride([[3, true]]));
    await engine.pause();
    await live(
      ride([[8, true]]).map(
        (f) => new LocationFix(f.timestampMs + 20_000, f.latitude, f.longitude, f.speedMps, 100, 5, 0),
      ),
    );
    expect(engine.state).toBe('paused');
    expect(engine.autoPaused).toBe(false);
    expect((await layout()).length).toBe(1);

    await engine.start();
    const startedAt = time.now();
    const stopAndGo = ride([
      [3, true],
      [11, false],
    ]).map(
      (f) =>
        new LocationFix(
          f.timestampMs + startedAt - T0,
          f.latitude + 0.01,
          f.longitude,
          f.speedMps,
          100,
          5,
          0,
        ),
    );
    await live(stopAndGo);
    expect(engine.autoPaused).toBe(true);
    await engine.start();
    expect(engine.state).toBe('recording');
    expect(engine.autoPaused).toBe(false);
    const segments = await repo.segmentsForTrip((await repo.activeTrip())!.id);
    expect(segments.map((x) => x.endedAt === null)).toEqual([false, false, true]);
    expect(segments[2].startedAt).toBe(time.now());
  });

  it('after a manual resume, waits until the rider has moved before it pauses again', async () => {
    await engine.start();
    await live(ride([[3, true]]));
    await engine.pause();
    await engine.start();
    // The rider taps Resume and stands on for 20 s: no pause.
    const from = time.now() - T0;
    const standing = ride([[20, false]]).map(
      (f) => new LocationFix(f.timestampMs + from, f.latitude, f.longitude, 0, 100, 5, 0),
    );
    await live(standing);
    expect(engine.state).toBe('recording');
    expect(engine.autoPaused).toBe(false);
    // Once moved, a stop of 10 s pauses as ever.
    const next = time.now() - T0;
    const stopAndGo = ride([
      [3, true],
      [11, false],
    ]).map((f) => new LocationFix(f.timestampMs + next, f.latitude, f.longitude, f.speedMps, 100, 5, 0));
    await live(stopAndGo);
    expect(engine.autoPaused).toBe(true);
  });

  it("keeps the fixes the source still delivers while it stops for the rider's pause or stop", async () => {
    await engine.start();
    await live(ride([[3, true]]));
    const late = ride([[5, true]]).slice(3);
    // A journal drain in flight: its fixes come before the source has stopped.
    source.stop = async () => {
      for (const f of late) source.fixes.add(f);
    };
    await engine.pause();
    expect((await layout())[0][2]).toEqual([1, 2, 3, 4, 5]);
    await engine.start();
    const last = new LocationFix(time.now(), 45.1, 13.7, MOVING_MPS, 100, 5, 0);
    source.stop = async () => source.fixes.add(last);
    await engine.stop();
    const segments = await layout();
    expect(segments).toHaveLength(2);
    expect(segments[1][2]).toEqual([s(last.timestampMs)]);
  });

  it('does nothing while the setting is off', async () => {
    autoPause = false;
    await engine.start();
    await live(ride([[30, false]]));
    expect(engine.state).toBe('recording');
    expect((await layout())[0][2]).toHaveLength(30);
  });
});
