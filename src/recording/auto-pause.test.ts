import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TripRepository } from '../data/trip-repository';
import { METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { BroadcastStream } from '../lib/stream';
import { FakeTime } from '../platform/node/fake-time';
import { tempStore } from '../../test/support/store';
import { LocationFix, type LocationSource } from './location-source';
import { RecordingEngine } from './recording-engine';

class FakeSource implements LocationSource {
  readonly fixes = new BroadcastStream<LocationFix>();
  running = false;
  async start() {
    this.running = true;
  }
  async stop() {
    this.running = false;
  }
  async dispose() {
    this.fixes.close();
  }
}

const T0 = 1_700_000_000_000;
const MOVING_MPS = 10;

let store: ReturnType<typeof tempStore>;
let repo: TripRepository;
let time: FakeTime;
let source: FakeSource;
let engine: RecordingEngine;
let autoPause: boolean;

function setUp(): void {
  store = tempStore();
  repo = new TripRepository(store.db);
  time = new FakeTime(T0);
  source = new FakeSource();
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
 * 10 m north at 10 m/s; a slow one stays put at speed 0.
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
  it('pauses after a stop of 10 s at the fix that completes it, and not after 9 s', async () => {
    await engine.start();
    // Moving 1..5, slow 6..15 (9 s between the first and the last slow fix), moving 16..20,
    // slow 21..31 (10 s), then slow fixes that are not stored.
    await live(
      ride([
        [5, true],
        [10, false],
        [5, true],
        [11, false],
        [4, false],
      ]),
    );
    expect(engine.autoPaused).toBe(true);
    expect((await repo.activeTrip())?.state).toBe('paused');
    expect(await layout()).toEqual([[0, 31, range(1, 31)]]);
  });

  it('resumes after 3 s of moving, in a new segment from the first fast fix, holding those fixes', async () => {
    await engine.start();
    // Paused at 11; moving 13..15 spans only 2 s and does not resume; moving again from 18,
    // and 18..21 spans 3 s.
    await live(
      ride([
        [11, false],
        [1, false],
        [3, true],
        [2, false],
        [6, true],
      ]),
    );
    expect(engine.autoPaused).toBe(false);
    expect((await repo.activeTrip())?.state).toBe('recording');
    expect(await layout()).toEqual([
      [0, 11, range(1, 11)],
      [18, null, range(18, 23)],
    ]);
  });

  it('splits a late backlog exactly as the same ride live, and moving time is the moving spans', async () => {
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

    // Three stops: paused at 31 (slow from 21), resumed at 33, paused at 58 (slow from 48),
    // resumed at 78; the 10 slow fixes 86..95 span only 9 s and do not pause.
    expect(onTime.segments.map(([start, end]) => [start, end])).toEqual([
      [0, 31],
      [33, 58],
      [78, null],
    ]);
    // Moving time is the sum of the moving spans of each segment, a step counting by the speed of
    // the fix it ends at: 1..20, 33..47, 78..85, 95..97, 98..108.
    const spansMs = (19 + 14 + 7 + 2 + 10) * 1000;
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
    const slow = ride([[11, false]]).map(
      (f) => new LocationFix(f.timestampMs + startedAt - T0, 45, 13.7, 0, 100, 5, 0),
    );
    await live(slow);
    expect(engine.autoPaused).toBe(true);
    await engine.start();
    expect(engine.state).toBe('recording');
    expect(engine.autoPaused).toBe(false);
    const segments = await repo.segmentsForTrip((await repo.activeTrip())!.id);
    expect(segments.map((x) => x.endedAt === null)).toEqual([false, false, true]);
    expect(segments[2].startedAt).toBe(time.now());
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
