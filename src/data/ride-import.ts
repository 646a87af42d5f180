/**
 * Stores what a GPX import planned (gpx/gpx-import-plan.ts): each ride as a completed trip in one
 * transaction of its own, each route as a route plan with its waypoints.
 */
import type { TrackPoint } from '../domain/records';
import { pathLengthMeters } from '../geo/geo-math';
import { encodePolyline } from '../geo/encoded-polyline';
import { LatLon } from '../geo/lat-lon';
import type { GpxImportPlan, PlannedRide, PlannedRoute } from '../gpx/gpx-import-plan';
import type { AppDatabase, StoreExecutor } from './app-database';
import { computePreview, previewSourceOfColumns } from './trip-preview';

/**
 * Points per insert batch. The ride's transaction spans all of them; the batches keep each
 * message to the browser's SQLite worker, and with it each task of the page, short.
 */
const POINT_BATCH = 2_000;

export interface ImportOutcome {
  /** Ids of the trips stored, in file order. */
  readonly tripIds: readonly number[];
  /** Rides skipped because the same ride is already stored. */
  readonly ridesAlreadyHere: number;
  readonly routeIds: readonly number[];
  readonly routesAlreadyHere: number;
}

function segmentEnd(ride: PlannedRide, s: number): number {
  return s + 1 < ride.segmentStarts.length ? ride.segmentStarts[s + 1] : ride.timestamps.length;
}

function firstTime(ride: PlannedRide): number {
  let first = Infinity;
  for (const t of ride.timestamps) if (t < first) first = t;
  return first;
}

/**
 * The same ride: same earliest time stamp, same number of points, same activity. Time stamps
 * compare to the whole second, the precision of GPX files (the app's own export among them), so
 * a recorded ride exported and imported again is found too.
 */
async function alreadyStored(tx: StoreExecutor, ride: PlannedRide): Promise<boolean> {
  const first = Math.floor(firstTime(ride) / 1000);
  const count = ride.timestamps.length;
  return (await tx.rideKeys()).some(
    (k) =>
      k.firstAt !== null &&
      Math.floor(k.firstAt / 1000) === first &&
      k.points === count &&
      k.activity === ride.activity,
  );
}

async function storeRide(
  db: AppDatabase,
  ride: PlannedRide,
  onPoints: (count: number) => void,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    if (await alreadyStored(tx, ride)) return null;
    const n = ride.timestamps.length;
    const { totals } = ride;
    const tripId = await tx.insertTrip({
      id: 0,
      startedAt: ride.timestamps[0],
      endedAt: ride.timestamps[n - 1],
      name: ride.name,
      state: 'completed',
      activity: ride.activity,
      distanceM: totals.distanceM,
      movingMillis: totals.movingMillis,
      maxSpeedKmh: totals.maxSpeedKmh,
      elevationGainM: totals.elevationGainM,
      pointCount: totals.pointCount,
    });
    for (let s = 0; s < ride.segmentStarts.length; s++) {
      const from = ride.segmentStarts[s];
      const to = segmentEnd(ride, s);
      const segmentId = await tx.insertSegment(tripId, ride.timestamps[from]);
      await tx.closeSegment(segmentId, ride.timestamps[to - 1]);
      for (let i = from; i < to; i += POINT_BATCH) {
        const end = Math.min(to, i + POINT_BATCH);
        const batch = new Array<TrackPoint>(end - i);
        for (let k = i; k < end; k++) {
          batch[k - i] = {
            id: 0,
            tripId,
            segmentId,
            timestamp: ride.timestamps[k],
            latitude: ride.latitudes[k],
            longitude: ride.longitudes[k],
            speedKmh: ride.speedsKmh[k],
            altitudeM: ride.altitudesM[k],
            accuracyM: ride.accuraciesM[k],
            bearingDeg: 0,
            // Imported points are never sent to the upload endpoint: they were not ridden live.
            synced: true,
          };
        }
        await tx.insertPoints(batch);
        onPoints(batch.length);
      }
    }
    const line = previewSourceOfColumns(ride.latitudes, ride.longitudes, ride.speedsKmh, ride.segmentStarts);
    await tx.putTripPreview(tripId, computePreview(line));
    return tripId;
  });
}

function routeKey(name: string, coords: readonly { latitude: number; longitude: number }[]): string {
  return JSON.stringify([name, coords.map((c) => [c.latitude, c.longitude])]);
}

async function storeRoute(db: AppDatabase, route: PlannedRoute, createdAt: number): Promise<number | null> {
  return db.transaction(async (tx) => {
    const key = routeKey(route.name, route.waypoints);
    for (const plan of await tx.routePlans()) {
      if (routeKey(plan.name, await tx.waypointsForRoute(plan.id)) === key) return null;
    }
    // The length the rider rides: along the full line when the route has one, else pin to pin.
    const path = (route.line ?? route.waypoints).map((w) => new LatLon(w.latitude, w.longitude));
    const planId = await tx.insertRoutePlan({
      id: 0,
      name: route.name,
      createdAt,
      activity: route.activity,
      distanceM: pathLengthMeters(path),
      estimatedMillis: null,
      geometry: route.line ? encodePolyline(route.line) : null,
      isClosedLoop: false,
    });
    for (const [ordinal, w] of route.waypoints.entries()) {
      await tx.insertWaypoint({
        id: 0,
        routeId: planId,
        ordinal,
        latitude: w.latitude,
        longitude: w.longitude,
        name: null,
      });
    }
    return planId;
  });
}

/**
 * Stores the plan's rides and routes, skipping those already stored. A ride that fails to store
 * leaves nothing of itself; rides stored before it stay, and the error reaches the caller.
 */
export async function storeGpxImport(
  db: AppDatabase,
  plan: GpxImportPlan,
  options: { now: number; onProgress?: (fraction: number) => void },
): Promise<ImportOutcome> {
  const total = plan.rides.reduce((n, r) => n + r.timestamps.length, 0);
  let done = 0;
  const tripIds: number[] = [];
  let ridesAlreadyHere = 0;
  for (const ride of plan.rides) {
    const id = await storeRide(db, ride, (count) => {
      done += count;
      options.onProgress?.(total > 0 ? done / total : 1);
    });
    if (id === null) {
      ridesAlreadyHere++;
      done += ride.timestamps.length;
      options.onProgress?.(total > 0 ? done / total : 1);
    } else {
      tripIds.push(id);
    }
  }
  const routeIds: number[] = [];
  let routesAlreadyHere = 0;
  for (const [i, route] of plan.routes.entries()) {
    // A millisecond apart, so that the routes of one file keep a defined order in the list.
    const id = await storeRoute(db, route, options.now + i);
    if (id === null) routesAlreadyHere++;
    else routeIds.push(id);
  }
  return { tripIds, ridesAlreadyHere, routeIds, routesAlreadyHere };
}
