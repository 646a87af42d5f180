import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRawTrack } from '../../test/fixtures/tracks';
import { AppDatabase } from '../data/app-database';
import { RoutePlanRepository } from '../data/route-plan-repository';
import { TripRepository } from '../data/trip-repository';
import { METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { BroadcastStream } from '../lib/stream';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { FakeTime } from '../platform/node/fake-time';
import type { HapticKind } from '../platform/types';
import { LocationFix } from './location-source';
import { RouteGuidance } from './route-guidance';

/** Every fifth point of the first 600 of the real hike: a 60-waypoint plan. */
const HIKE = readRawTrack('hike-korita-zbevnica.gpx')
  .flat()
  .slice(0, 600)
  .filter((_, i) => i % 5 === 0);

let db: AppDatabase;
let fixes: BroadcastStream<LocationFix>;
let pulses: HapticKind[];
let time: FakeTime;
let guidances: RouteGuidance[];

const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await db.connectionInfo();
    await new Promise((r) => setTimeout(r, 0));
  }
};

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
  const a = HIKE[i];
  const b = HIKE[i + 1];
  const k = Math.cos((a.latitude * Math.PI) / 180);
  const dx = (b.longitude - a.longitude) * k;
  const dy = b.latitude - a.latitude;
  const norm = Math.hypot(dx, dy);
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

beforeEach(() => {
  db = new AppDatabase(() => new BetterSqliteDriver(':memory:'));
  fixes = new BroadcastStream();
  pulses = [];
  time = new FakeTime(1_000_000);
  guidances = [];
});

afterEach(async () => {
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
    // 80 m beside the route for 12 s: off route, one pulse.
    for (let s = 0; s <= 12; s++) fixes.add(fixAt(20, 80, 20_000 + s * 1000));
    expect(g.state!.offRoute).toBe(true);
    expect(pulses).toEqual(['mediumImpact']);
    expect(g.state!.toGoM).toBeLessThanOrEqual(after20);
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
        return {
          id: 0,
          tripId: handle.trip,
          segmentId: handle.segment,
          timestamp: f.timestampMs,
          latitude: f.latitude,
          longitude: f.longitude,
          speedKmh: 4,
          altitudeM: 0,
          accuracyM: 5,
          bearingDeg: 0,
          synced: false,
        };
      }),
    );
    first.dispose();

    // The process died; a new graph builds a new guidance over the same store.
    const restored = guidance();
    await settle();
    expect(restored.state?.routeId).toBe(routeId);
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
    expect(await db.followedPlan(active!.id)).toEqual({ tripId: active!.id, routeId, stoppedAt: 1_005_000 });
    const restored = guidance();
    await settle();
    expect(restored.state).toBeNull();
  });
});
