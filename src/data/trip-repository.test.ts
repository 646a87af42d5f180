/*
 * Exercises the trip repository against a real temporary store: recording, splitting, merging,
 * editing, and appending points with totals. Each test starts from an empty store and builds its
 * trips through the repository itself. Refused or pointless calls are checked by comparing a full
 * dump from before with one from after, which catches a stray write in any dumped table. Calls
 * that change points or activity are checked by computing the summary afresh from the stored
 * points and comparing it with the stored totals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActivityProfile } from '../domain/activity-profile';
import { TripHandle } from '../domain/records';
import { firstValue } from '../lib/stream';
import { computeSummary } from '../stats/ride-summary';
import { DiskFullDriver } from '../../test/support/failing-driver';
import { point, tempStore } from '../../test/support/store';
import { TripRepository } from './trip-repository';

let store: ReturnType<typeof tempStore>;
let repo: TripRepository;

beforeEach(() => {
  store = tempStore();
  repo = new TripRepository(store.db);
});
// Returning the promise makes the runner wait for the cleanup before the next test.
afterEach(() => store.cleanup());

/** Records a completed trip with one segment per entry of `pointsPerSegment`, 10 s apart. */
async function recordTrip(pointsPerSegment: number[], startSecond = 0): Promise<number> {
  // A running clock in seconds. For [4, 5] the points lie at 0 to 3, the pause at 4, the resume at
  // 14, the next points at 14 to 18 and the end at 19.
  let t = startSecond;
  const handle = await repo.startTrip(at(t));
  let segment = handle.segment;
  for (let i = 0; i < pointsPerSegment.length; i++) {
    if (i > 0) {
      await repo.pauseTrip(at(t));
      t += 10;
      segment = (await repo.resumeTrip(at(t)))!.segment;
    }
    const pts = Array.from({ length: pointsPerSegment[i] }, (_, k) => point(handle.trip, segment, t + k));
    await repo.appendPoints(pts);
    t += pointsPerSegment[i];
  }
  await repo.completeTrip(at(t));
  // The appends above carry no totals, so the figures are computed from the points here, before a
  // test compares them.
  await repo.recomputeAggregates(handle.trip);
  return handle.trip;
}

/**
 * Seconds to epoch milliseconds, so at(7) is 1,700,000,007,000. Tests compare these with times
 * taken from points, so both must count from the same base.
 */
const at = (second: number) => 1_700_000_000_000 + second * 1000;

/** The stored totals and preview line are those of the trip's points as they are now. */
async function expectAggregatesMatchPoints(tripId: number) {
  const trip = (await repo.tripById(tripId))!;
  const points = await repo.pointsForTrip(tripId);
  const preview = await store.db.tripPreview(tripId);
  // These trips are short enough for the preview to keep every point, in the store's order.
  expect(preview?.points.map((p) => [p.latitude, p.longitude])).toEqual(
    points.map((p) => [p.latitude, p.longitude]),
  );
  // A preview numbers its segments from 0 and not by stored id, so only the number of distinct
  // segments can be compared.
  expect(new Set(preview?.points.map((p) => p.segmentId)).size).toBe(
    new Set(points.map((p) => p.segmentId)).size,
  );
  // The profile follows the activity the trip has now, so a relabelled trip whose totals were not
  // recomputed can show up here.
  const s = computeSummary(
    points,
    ActivityProfile.forActivity(trip.activity),
    await repo.segmentsForTrip(tripId),
  );
  expect([trip.distanceM, trip.movingMillis, trip.maxSpeedKmh, trip.elevationGainM, trip.pointCount]).toEqual(
    [s.distanceM, s.movingMillis, s.maxSpeedKmh, s.elevationGainM, s.pointCount],
  );
}

describe('recording life cycle', () => {
  it('starts trip 1 with segment 1 on an empty store, then adopts it', async () => {
    const handle = await repo.startTrip(at(0));
    expect(handle.equals(new TripHandle(1, 1))).toBe(true);
    const trip = (await repo.activeTrip())!;
    expect([trip.activity, trip.state, trip.startedAt, trip.endedAt]).toEqual([
      'motorcycle',
      'recording',
      at(0),
      null,
    ]);
    // A start while a trip is active hands back that trip and its segment; the later time 5 is not
    // used to open another.
    expect((await repo.startTrip(at(5))).equals(handle)).toBe(true);
    expect(store.dump().trips).toHaveLength(1);
    expect(store.dump().segments).toHaveLength(1);
  });

  it('gives the next trip the activity the last trip was re-labelled to', async () => {
    const first = await recordTrip([3]);
    // The first trip has already ended, so the new one must take its activity from the stored trip
    // as it reads now, not as it was recorded.
    await repo.setActivity(first, 'walking');
    const next = await repo.startTrip(at(100));
    expect((await repo.tripById(next.trip))!.activity).toBe('walking');
  });

  it('writes nothing on a second pause, and resumes into a new segment', async () => {
    const h = await repo.startTrip(at(0));
    expect(await repo.pauseTrip(at(10))).toBe(true);
    const before = store.dump();
    // Still true, because the trip is paused as asked, but the segment must keep its end at 10 and
    // not move to 20.
    expect(await repo.pauseTrip(at(20))).toBe(true);
    expect(store.dump()).toEqual(before);
    const resumed = (await repo.resumeTrip(at(30)))!;
    expect(resumed.segment).not.toBe(h.segment);
    const segments = await repo.segmentsForTrip(h.trip);
    // The paused time from 10 to 30 belongs to no segment.
    expect(segments.map((s) => [s.startedAt, s.endedAt])).toEqual([
      [at(0), at(10)],
      [at(30), null],
    ]);
  });

  it('closes the interrupted segment at its last point, or at its own start when empty', async () => {
    const h = await repo.startTrip(at(0));
    await repo.appendPoints([point(h.trip, h.segment, 3), point(h.trip, h.segment, 7)]);
    // The open segment has points at 3 and 7, so it must end at 7, not at 60 when recording
    // resumed; otherwise the interruption would count as recorded time.
    const after = (await repo.resumeIntoNewSegment(at(60)))!;
    // The segment opened at 60 received no points, so it closes at its own start with zero length.
    const empty = (await repo.resumeIntoNewSegment(at(90)))!;
    const segments = await repo.segmentsForTrip(h.trip);
    expect(segments.map((s) => [s.id, s.startedAt, s.endedAt])).toEqual([
      [h.segment, at(0), at(7)],
      [after.segment, at(60), at(60)],
      [empty.segment, at(90), null],
    ]);
    expect((await repo.activeTrip())!.state).toBe('recording');
  });

  it('returns none or false and writes nothing when no trip is active', async () => {
    // A completed trip is present, so the calls below must not fall back to the latest trip when
    // none is active.
    await recordTrip([2]);
    const before = store.dump();
    expect(await repo.pauseTrip(at(1))).toBe(false);
    expect(await repo.resumeTrip(at(1))).toBeNull();
    expect(await repo.resumeIntoNewSegment(at(1))).toBeNull();
    expect(await repo.completeTrip(at(1))).toBeNull();
    expect(await repo.discardTrip()).toBe(false);
    await repo.appendPoints([]);
    expect(store.dump()).toEqual(before);
  });

  it('completes and discards the active trip', async () => {
    const h = await repo.startTrip(at(0));
    await repo.appendPoints([point(h.trip, h.segment, 1)]);
    expect(await repo.completeTrip(at(9))).toBe(h.trip);
    const done = (await repo.tripById(h.trip))!;
    expect([done.state, done.endedAt]).toEqual(['completed', at(9)]);
    // Completing the trip also closes its open segment at the same time.
    expect((await repo.segmentsForTrip(h.trip))[0].endedAt).toBe(at(9));
    const second = await repo.startTrip(at(20));
    await repo.appendPoints([point(second.trip, second.segment, 21)]);
    expect(await repo.discardTrip()).toBe(true);
    expect(await repo.tripById(second.trip)).toBeNull();
    // The one point left is that of the completed trip; discarding removed the second trip's point
    // along with its row.
    expect(store.dump().track_points).toHaveLength(1);
  });

  it('creates exactly one active trip from two concurrent starts', async () => {
    // Both calls are under way before either is awaited, so the check for an active trip and the
    // insert must act as one unit, or two trips would appear.
    const [a, b] = await Promise.all([repo.startTrip(at(0)), repo.startTrip(at(0))]);
    expect(a.equals(b)).toBe(true);
    expect(store.dump().trips).toHaveLength(1);
  });
});

describe('split and merge', () => {
  it('splits S1 | S2, S3 with ids, names, end times and recomputed aggregates', async () => {
    // S1 runs from 0 to 4, S2 from 14 to 19 and S3 from 29 to 35. After the split the first trip
    // ends at 4, and the new one spans 14 to 35.
    const id = await recordTrip([4, 5, 6]);
    await repo.renameTrip(id, 'Coast road');
    const source = (await repo.tripById(id))!;
    const [s1, s2, s3] = await repo.segmentsForTrip(id);
    const newId = (await repo.splitTrip(id, s2.id))!;
    const kept = (await repo.tripById(id))!;
    const created = (await repo.tripById(newId))!;
    // Segments are moved whole: ids and times equal those read before the split.
    expect(await repo.segmentsForTrip(id)).toEqual([s1]);
    expect(await repo.segmentsForTrip(newId)).toEqual([s2, s3]);
    expect([kept.name, kept.startedAt, kept.endedAt, kept.state]).toEqual([
      'Coast road',
      source.startedAt,
      s1.endedAt,
      'completed',
    ]);
    expect([created.name, created.startedAt, created.endedAt, created.state, created.activity]).toEqual([
      null,
      s2.startedAt,
      source.endedAt,
      'completed',
      source.activity,
    ]);
    expect((await repo.pointsForTrip(id)).length).toBe(4);
    expect((await repo.pointsForTrip(newId)).every((p) => p.tripId === newId)).toBe(true);
    await expectAggregatesMatchPoints(id);
    await expectAggregatesMatchPoints(newId);
  });

  it('refuses splits and merges that must not happen, changing nothing', async () => {
    const three = await recordTrip([2, 2, 2]);
    const one = await recordTrip([3], 100);
    const active = await repo.startTrip(at(200));
    await repo.appendPoints([point(active.trip, active.segment, 201)]);
    const [first] = await repo.segmentsForTrip(three);
    const [foreign] = await repo.segmentsForTrip(one);
    // Taken after all three trips exist, so any difference later comes from the refused calls.
    const before = store.dump();
    // Splitting at the first segment would leave the source trip without any.
    expect(await repo.splitTrip(three, first.id)).toBeNull();
    // The segment exists but belongs to another trip, so its id alone must not be enough.
    expect(await repo.splitTrip(three, foreign.id)).toBeNull();
    expect(await repo.splitTrip(one, foreign.id)).toBeNull();
    // A trip still being recorded can be neither split nor, as checked below, merged.
    expect(await repo.splitTrip(active.trip, active.segment)).toBeNull();
    expect(await repo.splitTrip(999, 1)).toBeNull();
    expect(await repo.mergeTrips(three, three)).toBeNull();
    expect(await repo.mergeTrips(three, 999)).toBeNull();
    expect(await repo.mergeTrips(three, active.trip)).toBeNull();
    expect(store.dump()).toEqual(before);
  });

  it('merges into the earlier trip, keeping segments apart and taking the later name', async () => {
    // The later ride is recorded first and so gets its row first, and it is also passed first to
    // the merge. The survivor can then only have been chosen by start time.
    const later = await recordTrip([3], 500);
    const earlier = await recordTrip([2], 0);
    await repo.renameTrip(later, 'Evening');
    const laterTrip = (await repo.tripById(later))!;
    const survivor = await repo.mergeTrips(later, earlier);
    expect(survivor).toBe(earlier);
    expect(await repo.tripById(later)).toBeNull();
    const merged = (await repo.tripById(earlier))!;
    // The surviving trip had no name of its own, so it takes the other's, and its end moves out to
    // the end of the later ride.
    expect([merged.name, merged.endedAt]).toEqual(['Evening', laterTrip.endedAt]);
    const points = await repo.pointsForTrip(earlier);
    expect(points).toHaveLength(5);
    expect(new Set(points.map((p) => p.segmentId)).size).toBe(2);
    await expectAggregatesMatchPoints(earlier);
  });

  it('keeps the first argument on equal start times and its own name when both are named', async () => {
    const a = await recordTrip([2], 0);
    const b = await recordTrip([2], 0);
    await repo.renameTrip(a, 'A');
    await repo.renameTrip(b, 'B');
    // With equal start times the order of the arguments decides. Passing b first shows that the
    // trip created first has no precedence.
    expect(await repo.mergeTrips(b, a)).toBe(b);
    expect((await repo.tripById(b))!.name).toBe('B');
  });

  it('rolls the whole split back when a statement fails half-way', async () => {
    const id = await recordTrip([2, 2]);
    const [, s2] = await repo.segmentsForTrip(id);
    // The trigger aborts any statement that moves a point to another trip, so the split fails
    // inside the database. It is installed before the dump, which therefore differs only by what
    // the split left behind.
    store
      .raw()
      .exec(
        "CREATE TRIGGER fail_reparent BEFORE UPDATE OF tripId ON track_points BEGIN SELECT RAISE(ABORT, 'injected failure'); END",
      );
    const before = store.dump();
    await expect(repo.splitTrip(id, s2.id)).rejects.toThrow('injected failure');
    expect(store.dump()).toEqual(before);
  });

  it('keeps both trips consistent when a split runs while another trip is being recorded', async () => {
    const id = await recordTrip([3, 3, 3]);
    const [, s2] = await repo.segmentsForTrip(id);
    const live = await repo.startTrip(at(1000));
    // The appends are started but not awaited, so they are still pending when the split is
    // requested.
    const appends = Array.from({ length: 20 }, (_, i) =>
      repo.appendPoints([point(live.trip, live.segment, 1000 + i)]),
    );
    const split = repo.splitTrip(id, s2.id);
    await Promise.all([...appends, split]);
    expect((await repo.pointsForTrip(live.trip)).map((p) => p.segmentId)).toEqual(
      Array(20).fill(live.segment),
    );
    const newId = (await split)!;
    // Three segments of three points make 9: none may be lost or doubled between the two halves.
    expect((await repo.pointsForTrip(id)).length + (await repo.pointsForTrip(newId)).length).toBe(9);
    await expectAggregatesMatchPoints(id);
    await expectAggregatesMatchPoints(newId);
  });
});

describe('rename, activity, delete', () => {
  // Names are trimmed, and one of blanks only becomes null, the same as unnamed. Markup is stored
  // as typed, so escaping is left to whatever displays it.
  it.each([
    ['  Sunday loop  ', 'Sunday loop'],
    ['   ', null],
    ['<b>bold</b> & co', '<b>bold</b> & co'],
  ])('renaming to %j stores %j', async (text, stored) => {
    const id = await recordTrip([1]);
    await repo.renameTrip(id, text);
    expect((await repo.tripById(id))!.name).toBe(stored);
  });

  it('recomputes moving time for the new activity and ignores unknown ids', async () => {
    const id = await recordTrip([10]);
    await repo.setActivity(id, 'walking');
    // The expected figures use the walking profile here, so this holds only if changing the
    // activity also recomputed the stored totals.
    await expectAggregatesMatchPoints(id);
    const before = store.dump();
    await repo.renameTrip(999, 'x');
    await repo.setActivity(999, 'running');
    await repo.deleteTrip(999);
    expect(store.dump()).toEqual(before);
    await repo.deleteTrip(id);
    // The first value the watched list emits already reflects the deletion.
    expect(await firstValue(repo.watchCompletedTrips())).toEqual([]);
  });
});

describe('appendPoints with totals', () => {
  it('stores the points and the totals together, or neither', async () => {
    // Assigned inside the wrap callback, hence the non-null assertions where it is used. The
    // predicate picks out the totals update alone, so the failure comes from the totals and not
    // from the points.
    let driver: DiskFullDriver | null = null;
    const faulty = tempStore({
      wrap: (inner) =>
        (driver = new DiskFullDriver(inner, (sql) => sql.startsWith('UPDATE trips SET "distanceM"'))),
    });
    const r = new TripRepository(faulty.db);
    try {
      const h = await r.startTrip(at(0));
      const totals = { distanceM: 12, movingMillis: 1000, maxSpeedKmh: 40, elevationGainM: 0, pointCount: 2 };
      // Switched on only after the trip has started, so the append is the one call that fails.
      driver!.full = true;
      await expect(
        r.appendPoints([point(h.trip, h.segment, 1), point(h.trip, h.segment, 2)], totals),
      ).rejects.toThrow();
      // Both counts are zero: the points were rolled back together with the failed totals.
      expect([await r.countPointsForTrip(h.trip), (await r.tripById(h.trip))!.pointCount]).toEqual([0, 0]);
      driver!.full = false;
      // The same batch goes in once there is room, so a caller may repeat a failed append without
      // doubling points.
      await r.appendPoints([point(h.trip, h.segment, 1), point(h.trip, h.segment, 2)], totals);
      expect([await r.countPointsForTrip(h.trip), (await r.tripById(h.trip))!.distanceM]).toEqual([2, 12]);
    } finally {
      // The shared afterEach cleans only the common store, so this one must be released here, even
      // when an expectation fails.
      await faulty.cleanup();
    }
  });
});
