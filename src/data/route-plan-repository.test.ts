/*
 * Exercises RoutePlanRepository against a real temporary store instead of a mock: a test edits
 * through `repo`, then reads the rows back through `store.db`, `store.raw()` or `store.dump()`.
 * Each test gets a fresh store and repository, so ids, queues and rows never carry over. Expected
 * distances are computed from the same three coordinates with haversineMeters, so they follow the
 * geometry and not recorded numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { haversineMeters } from '../geo';
import type { Stream } from '../lib/stream';
import { tempStore } from '../../test/support/store';
import { RoutePlanRepository } from './route-plan-repository';

let store: ReturnType<typeof tempStore>;
let repo: RoutePlanRepository;

beforeEach(() => {
  store = tempStore();
  repo = new RoutePlanRepository(store.db);
});
afterEach(() => store.cleanup());

const A = [52.0, 13.0] as const;
const B = [52.01, 13.02] as const;
const C = [52.02, 12.99] as const;
const d = (p: readonly number[], q: readonly number[]) => haversineMeters(p[0], p[1], q[0], q[1]);

/**
 * Reads back the first listed plan, so it fits only tests that hold a single plan.
 */
async function plan() {
  return (await store.db.getRoutePlan((await store.db.routePlans())[0].id))!;
}

/** Collects every emission of a stream until stopped. */
function record<T>(stream: Stream<T>) {
  const seen: T[] = [];
  const stop = stream.listen((v) => seen.push(v));
  return { seen, stop };
}

describe('RoutePlanRepository', () => {
  it('creates "New route" with nothing in it', async () => {
    const id = await repo.createRoutePlan(1234);
    // The activity is spelled out here, so a change of DEFAULT_ACTIVITY fails this test.
    expect(await store.db.getRoutePlan(id)).toEqual({
      id,
      name: 'New route',
      createdAt: 1234,
      activity: 'motorcycle',
      distanceM: 0,
      estimatedMillis: null,
      geometry: null,
      isClosedLoop: false,
    });
    expect(await store.db.waypointsForRoute(id)).toEqual([]);
  });

  it('keeps ordinals dense, rewriting only the waypoints that moved down', async () => {
    const id = await repo.createRoutePlan(1);
    for (const p of [A, B, C]) await repo.addWaypoint(id, p[0], p[1]);
    const [wa, wb, wc] = await store.db.waypointsForRoute(id);
    expect([wa.ordinal, wb.ordinal, wc.ordinal]).toEqual([0, 1, 2]);
    store.raw().exec('CREATE TABLE ordinal_writes (id INTEGER)');
    // SQLite fires this trigger whenever an UPDATE sets `ordinal`, even to the value it already
    // had, so a needless rewrite of the first waypoint would be logged too.
    store
      .raw()
      .exec(
        'CREATE TRIGGER log_ordinal AFTER UPDATE OF ordinal ON waypoints BEGIN INSERT INTO ordinal_writes VALUES (NEW.id); END',
      );
    // Removing the middle waypoint leaves ordinals 0 and 2; only the second differs from its
    // index, so it alone is rewritten, to 1.
    await repo.deleteWaypoint(id, wb.id);
    expect((await store.db.waypointsForRoute(id)).map((w) => [w.id, w.ordinal])).toEqual([
      [wa.id, 0],
      [wc.id, 1],
    ]);
    expect(store.raw().prepare('SELECT id FROM ordinal_writes').all()).toEqual([{ id: wc.id }]);
  });

  // The closing leg returns to the first waypoint: nothing for one point, the same leg again for
  // two, C to A for three.
  it.each([
    ['one waypoint', [A], 0],
    ['two waypoints', [A, B], 2 * d(A, B)],
    ['three waypoints', [A, B, C], d(A, B) + d(B, C) + d(C, A)],
  ])('measures a closed loop of %s', async (_, points, expected) => {
    const id = await repo.createRoutePlan(1);
    for (const p of points) await repo.addWaypoint(id, p[0], p[1]);
    await repo.setClosedLoop(id, true);
    expect((await plan()).distanceM).toBeCloseTo(expected, 6);
  });

  it('changes only the distance when the loop is toggled, and follows a moved waypoint', async () => {
    const id = await repo.createRoutePlan(1);
    for (const p of [A, B, C]) await repo.addWaypoint(id, p[0], p[1]);
    const waypoints = await store.db.waypointsForRoute(id);
    await repo.setClosedLoop(id, true);
    await repo.setClosedLoop(id, false);
    expect(await store.db.waypointsForRoute(id)).toEqual(waypoints);
    expect((await plan()).distanceM).toBeCloseTo(d(A, B) + d(B, C), 6);
    // With the loop open, putting the third waypoint on A makes the path A, B, A: twice the one
    // leg.
    await repo.moveWaypoint(id, waypoints[2].id, A[0], A[1]);
    expect((await plan()).distanceM).toBeCloseTo(2 * d(A, B), 6);
    expect((await store.db.waypointsForRoute(id))[2].ordinal).toBe(2);
  });

  it('deletes a plan with its waypoints, and its watch then emits none', async () => {
    const id = await repo.createRoutePlan(1);
    await repo.addWaypoint(id, A[0], A[1]);
    const watch = record(repo.watchRoutePlan(id));
    // Gives the watch time to emit the plan before it is deleted; the first emission is checked
    // below.
    await new Promise((r) => setTimeout(r, 20));
    await repo.deleteRoutePlan(id);
    await new Promise((r) => setTimeout(r, 20));
    watch.stop();
    expect(watch.seen.at(0)?.id).toBe(id);
    expect(watch.seen.at(-1)).toBeNull();
    expect(store.dump().waypoints).toEqual([]);
  });

  it('gives twenty unawaited taps ordinals 0..19, while another plan proceeds beside them', async () => {
    const id = await repo.createRoutePlan(1);
    const other = await repo.createRoutePlan(2);
    // Each call starts before the earlier ones finish. The ordinal is the waypoint count read
    // inside the plan's queue, so tap i finds i rows; unqueued, several taps could read the same
    // count.
    const taps = Array.from({ length: 20 }, (_, i) => repo.addWaypoint(id, 52 + i * 0.001, 13));
    const otherTaps = Array.from({ length: 5 }, (_, i) => repo.addWaypoint(other, 50 + i * 0.001, 10));
    await Promise.all([...taps, ...otherTaps]);
    expect((await store.db.waypointsForRoute(id)).map((w) => w.ordinal)).toEqual([...Array(20).keys()]);
    expect((await store.db.waypointsForRoute(other)).map((w) => w.ordinal)).toEqual([0, 1, 2, 3, 4]);
  });

  it('stores names unchanged and ignores ids that name nothing', async () => {
    const id = await repo.createRoutePlan(1);
    await repo.renameRoutePlan(id, "  Alps' <loop>  ");
    expect((await plan()).name).toBe("  Alps' <loop>  ");
    const before = store.dump();
    await repo.addWaypoint(999, 1, 1);
    await repo.setClosedLoop(999, true);
    // This still clears the geometry and recomputes the distance of the existing plan, but without
    // waypoints those stay null and 0, so the dump is unchanged.
    await repo.moveWaypoint(id, 999, 1, 1);
    await repo.deleteWaypoint(id, 999);
    await repo.deleteRoutePlan(999);
    expect(store.dump()).toEqual(before);
  });
});
