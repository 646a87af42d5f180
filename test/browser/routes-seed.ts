/**
 * Route plans for the end-to-end tests: opens the app's own database (the same file in the
 * origin's OPFS pool, through the same worker driver), stores plans through the repository and
 * reads back what the planner stored. Served on the app's origin; the pool admits one page at a
 * time, so the test closes the app's page before it opens this one, and this one before the app.
 */
import { DATABASE_FILE_NAME } from '../../src/app/providers-store';
import { AppDatabase } from '../../src/data/app-database';
import { RoutePlanRepository } from '../../src/data/route-plan-repository';
import { TripRepository } from '../../src/data/trip-repository';
import type { RoutePlan, Trip, Waypoint } from '../../src/domain/records';
import { firstValue } from '../../src/lib/stream';
import type { PrefValue } from '../../src/platform/types';
import { LocalStorageStore } from '../../src/platform/web/local-storage-store';
import { WorkerSqlDriver } from '../../src/platform/web/worker-sql-driver';

export interface SeedPlan {
  readonly name?: string;
  readonly createdAt?: number;
  readonly closedLoop?: boolean;
  readonly waypoints?: readonly (readonly [latitude: number, longitude: number])[];
}

export interface RoutesSeedHarness {
  /** Stores the plans in order; resolves with their ids. */
  plans(plans: readonly SeedPlan[]): Promise<number[]>;
  stored(): Promise<RoutePlan[]>;
  waypoints(planId: number): Promise<Waypoint[]>;
  /** The trip being recorded, if any. */
  activeTrip(): Promise<Trip | null>;
  preference(key: string, value: PrefValue): Promise<void>;
  /** Closes the store so that the app's page can open it. */
  close(): Promise<void>;
}

declare global {
  interface Window {
    routesSeed: RoutesSeedHarness;
  }
}

const db = new AppDatabase(() => new WorkerSqlDriver(DATABASE_FILE_NAME));
const repository = new RoutePlanRepository(db);
const trips = new TripRepository(db);

window.routesSeed = {
  async plans(plans) {
    const ids: number[] = [];
    for (const [i, plan] of plans.entries()) {
      const id = await repository.createRoutePlan(plan.createdAt ?? 1_700_000_000_000 + i * 1000);
      if (plan.name !== undefined) await repository.renameRoutePlan(id, plan.name);
      for (const [lat, lon] of plan.waypoints ?? []) await repository.addWaypoint(id, lat, lon);
      if (plan.closedLoop) await repository.setClosedLoop(id, true);
      ids.push(id);
    }
    return ids;
  },
  stored: () => firstValue(repository.watchRoutePlans()),
  waypoints: (planId) => firstValue(repository.watchWaypoints(planId)),
  activeTrip: () => trips.activeTrip(),
  async preference(key, value) {
    await new LocalStorageStore().set(key, value);
  },
  close: () => db.close(),
};
document.body.dataset.ready = 'true';
