/*
 * Drives RouteGuidance end to end against a real in-memory database, with a hand-fed stream of
 * fixes, a fake clock and a list that records haptic pulses. Each test stores a plan and starts a
 * trip, links the two through `follow`, then pushes fixes and reads `state`. What guidance knows
 * of the plan comes back through store watches, so `settle` has to run between a store change and
 * the check that depends on it. Fixes need no such wait once a plan is being followed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRawTrack } from '../../test/fixtures/tracks';
import { AppDatabase } from '../data/app-database';
import { RoutePlanRepository } from '../data/route-plan-repository';
import { TripRepository } from '../data/trip-repository';
import { encodePolyline } from '../geo/encoded-polyline';
import { METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { RouteLine } from '../geo/route-line';
import { BroadcastStream } from '../lib/stream';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { FakeTime } from '../platform/node/fake-time';
import type { HapticKind } from '../platform/types';
import { LocationFix } from './location-source';
import { RouteGuidance } from './route-guidance';
import { trackPoint } from '../../test/support/track-point';

/** The first 600 points of the real hike. */
const HIKE_ROAD = readRawTrack('hike-korita-zbevnica.gpx').flat().slice(0, 600);
/** Every fifth of them: a 120-waypoint plan. */
const HIKE = HIKE_ROAD.filter((_, i) => i % 5 === 0);

let db: AppDatabase;
let fixes: BroadcastStream<LocationFix>;
let pulses: HapticKind[];
let time: FakeTime;
let guidances: RouteGuidance[];

/**
 * Guidance learns of a plan in a chain: the active trip, then its followed plan, then the plan and
 * waypoints, then the stored points to replay. Each link starts only when the one before has
 * delivered, so a single turn of the event loop is not enough; six rounds of a query and a zero
 * timeout let the chain run out.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await db.connectionInfo();
    await new Promise((r) => setTimeout(r, 0));
  }
};

/**
 * Registers the instance for disposal in `afterEach`. It subscribes to `fixes` on construction, so
 * a fix added before the plan is loaded is still seen.
 */
function guidance(): RouteGuidance {
  const g = new RouteGuidance({
    store: db,
    fixes,
    haptics: { feedback: async (kind) => void pulses.push(kind) },
    clock: time,
  });
  guidances.push(g);
  return g;
}

/** A fix at waypoint `i` at `i` seconds, or `sideM` metres to the left of the leg that leaves it. */
function fixAt(i: number, sideM = 0, timestampMs = i * 1000): LocationFix {
  // Needs a following waypoint, even when `sideM` is 0, and the two must differ: equal positions
  // make `norm` 0 and the coordinates NaN.
  const a = HIKE[i];
  const b = HIKE[i + 1];
  // A degree of longitude shrinks with the cosine of the latitude; without `k` the offset would be
  // neither square to the leg nor of the right length.
  const k = Math.cos((a.latitude * Math.PI) / 180);
  const dx = (b.longitude - a.longitude) * k;
  const dy = b.latitude - a.latitude;
  const norm = Math.hypot(dx, dy);
  // The leg (east, north) turned a quarter to the left is (-north, east). For a leg due east and
  // `sideM` 150, `northM` is 150 and `eastM` 0.
  const northM = (dx / norm) * sideM;
  const eastM = (-dy / norm) * sideM;
  return new LocationFix(
    timestampMs,
    a.latitude + northM / METRES_PER_DEGREE_LAT,
    a.longitude + eastM / (METRES_PER_DEGREE_LAT * k),
    1.2,
    0,
    5,
    0,
  );
}

async function planOfHike(): Promise<number> {
  const plans = new RoutePlanRepository(db);
  const id = await plans.createRoutePlan(1);
  for (const p of HIKE) await plans.addWaypoint(id, p.latitude, p.longitude);
  return id;
}

function storedPoint(tripId: number, segmentId: number, f: LocationFix) {
  return {
    id: 0,
    tripId,
    segmentId,
    timestamp: f.timestampMs,
    latitude: f.latitude,
    longitude: f.longitude,
    speedKmh: 4,
    altitudeM: 0,
    accuracyM: 5,
    bearingDeg: 0,
    synced: false,
  };
}

beforeEach(() => {
  db = new AppDatabase(() => new BetterSqliteDriver(':memory:'));
  fixes = new BroadcastStream();
  pulses = [];
  time = new FakeTime(1_000_000);
  guidances = [];
});

afterEach(async () => {
  // Guidances hold live watches on the store, so they go before the database closes.
  for (const g of guidances) g.dispose();
  await db.close();
});

describe('route guidance', () => {
  it('follows the plan of the active ride, goes off route once, and ends quietly when the plan is deleted', async () => {
    const routeId = await planOfHike();
    const repo = new TripRepository(db);
    await repo.startTrip(0);
    const g = guidance();
    await settle();
    expect(g.state).toBeNull();
    await g.follow(routeId);
    await settle();
    const total = g.state!.toGoM;
    expect(total).toBeGreaterThan(1000);
    expect(g.state!.line).toHaveLength(HIKE.length);

    for (let i = 0; i < 20; i++) fixes.add(fixAt(i));
    const after20 = g.state!.toGoM;
    expect(after20).toBeLessThan(total);
    // 150 m beside the route for 12 s, past the widest corridor of hand-placed pins: off route, one pulse.
    for (let s = 0; s <= 12; s++) fixes.add(fixAt(20, 150, 20_000 + s * 1000));
    // The run begins at 20 s and the flag turns at 30 s; the fixes at 31 and 32 s would show up a
    // repeated pulse.
    expect(g.state!.offRoute).toBe(true);
    expect(pulses).toEqual(['mediumImpact']);
    expect(g.state!.toGoM).toBeLessThanOrEqual(after20);
    // The time is given because the default, 21,000 ms, would lie before the last fix at 32,000
    // ms.
    fixes.add(fixAt(21, 0, 33_000));
    expect(g.state!.offRoute).toBe(false);

    await new RoutePlanRepository(db).deleteRoutePlan(routeId);
    await settle();
    expect(g.state).toBeNull();
    fixes.add(fixAt(22));
    expect(g.state).toBeNull();
  });

  it('goes on following after a restore, from where the stored points left off', async () => {
    const routeId = await planOfHike();
    const repo = new TripRepository(db);
    const handle = await repo.startTrip(0);
    const first = guidance();
    await settle();
    await first.follow(routeId);
    await settle();
    for (let i = 0; i < 30; i++) fixes.add(fixAt(i, 5));
    const before = first.state!.toGoM;
    await repo.appendPoints(
      Array.from({ length: 30 }, (_, i) => {
        const f = fixAt(i, 5);
        return trackPoint({
          id: 0,
          tripId: handle.trip,
          segmentId: handle.segment,
          timestamp: f.timestampMs,
          latitude: f.latitude,
          longitude: f.longitude,
          speedKmh: 4,
          altitudeM: 0,
        });
      }),
    );
    first.dispose();

    // The process died; a new graph builds a new guidance over the same store.
    const restored = guidance();
    await settle();
    expect(restored.state?.routeId).toBe(routeId);
    // This guidance was built after the last live fix, so the figure comes from the stored points
    // alone.
    expect(restored.state!.toGoM).toBeCloseTo(before, 6);
  });

  it('stops following without ending the ride, and a restore does not take it up again', async () => {
    const routeId = await planOfHike();
    await new TripRepository(db).startTrip(0);
    const g = guidance();
    await settle();
    await g.follow(routeId);
    await settle();
    expect(g.state).not.toBeNull();
    await time.advance(5000);
    await g.stopFollowing();
    await settle();
    expect(g.state).toBeNull();
    const active = await db.getActiveTrip();
    expect(active?.state).toBe('recording');
    // The link outlives the stop: only `stoppedAt` is set, to the start 1,000,000 plus the 5,000
    // advanced, and guidance treats a stopped link as no plan.
    expect(await db.followedPlan(active!.id)).toEqual({ tripId: active!.id, routeId, stoppedAt: 1_005_000 });
    const restored = guidance();
    await settle();
    expect(restored.state).toBeNull();
  });

  it('never puts TO GO back up: not for a renamed plan, not for fixes that come during the replay', async () => {
    const routeId = await planOfHike();
    const repo = new TripRepository(db);
    const handle = await repo.startTrip(0);
    const first = guidance();
    await settle();
    await first.follow(routeId);
    await settle();
    // Thirty fixes ridden, twenty of them flushed to the store so far.
    for (let i = 0; i < 30; i++) fixes.add(fixAt(i));
    await repo.appendPoints(
      Array.from({ length: 20 }, (_, i) => storedPoint(handle.trip, handle.segment, fixAt(i))),
    );
    const live = first.state!.toGoM;
    await new RoutePlanRepository(db).renameRoutePlan(routeId, 'Korita');
    await settle();
    // A replay here would end at stored fix 19 and raise the figure; the unchanged line keeps the
    // tracker that has seen fix 29.
    expect(first.state!.toGoM).toBe(live);
    first.dispose();

    // After a reload the stored points end at fix 19; the live fixes go on at once.
    const restored = guidance();
    // Nothing is awaited first, so these arrive before the replay can finish. Fix 30, at 30,000
    // ms, is newer than the last stored point at 19,000 ms and is applied after it, which takes
    // the rider past fix 29, where `live` was read.
    for (let i = 20; i < 31; i++) fixes.add(fixAt(i));
    await settle();
    expect(restored.state!.toGoM).toBeLessThan(live);
  });

  it('follows an imported plan along its full line, with the 50 m corridor of a line on the road', async () => {
    const planId = await db.insertRoutePlan({
      id: 0,
      name: 'Imported',
      createdAt: 1,
      activity: 'walking',
      distanceM: 0,
      estimatedMillis: null,
      geometry: encodePolyline(HIKE_ROAD),
      isClosedLoop: false,
    });
    for (const [ordinal, p] of HIKE.entries())
      await db.insertWaypoint({
        id: 0,
        routeId: planId,
        ordinal,
        latitude: p.latitude,
        longitude: p.longitude,
        name: null,
      });
    await new TripRepository(db).startTrip(0);
    const g = guidance();
    await settle();
    await g.follow(planId);
    await settle();
    expect(g.state!.line).toHaveLength(HIKE_ROAD.length);
    expect(g.state!.waypoints).toHaveLength(HIKE.length);
    const roadM = new RouteLine(HIKE_ROAD).lengthM;
    // Precision -1 allows a difference of under 5 m, since encoding the geometry rounds its
    // coordinates.
    expect(g.state!.toGoM).toBeCloseTo(roadM, -1);
    // 80 m beside the road for 12 s: outside a road line's corridor.
    for (let s = 0; s <= 12; s++) fixes.add(fixAt(20, 80, 20_000 + s * 1000));
    expect(g.state!.offRoute).toBe(true);
  });
});
