import { DEFAULT_ACTIVITY } from '../domain/enums';
import type { RoutePlan, Waypoint } from '../domain/records';
import { RouteLine } from '../geo/route-line';
import type { Stream } from '../lib/stream';
import type { AppDatabase } from './app-database';

/**
 * Route plans and their waypoints. Each operation is a sequence of separate statements (no
 * transaction), but the edits of one plan run strictly one after another through a queue per
 * plan, so two quick taps read two different waypoint counts and get consecutive ordinals.
 * Edits of different plans proceed side by side.
 */
export class RoutePlanRepository {
  readonly #queues = new Map<number, Promise<unknown>>();

  constructor(private readonly db: AppDatabase) {}

  createRoutePlan(createdAt: number): Promise<number> {
    return this.db.insertRoutePlan({
      id: 0,
      name: 'New route',
      createdAt,
      activity: DEFAULT_ACTIVITY,
      distanceM: 0,
      estimatedMillis: null,
      geometry: null,
      isClosedLoop: false,
    });
  }

  renameRoutePlan(planId: number, name: string): Promise<void> {
    return this.#serial(planId, () => this.db.renameRoutePlan(planId, name));
  }

  deleteRoutePlan(planId: number): Promise<void> {
    return this.#serial(planId, () => this.db.deleteRoutePlan(planId));
  }

  setClosedLoop(planId: number, closed: boolean): Promise<void> {
    return this.#serial(planId, async () => {
      await this.db.setRoutePlanClosedLoop(planId, closed);
      await this.#recomputeDistance(planId);
    });
  }

  addWaypoint(planId: number, latitude: number, longitude: number): Promise<void> {
    return this.#serial(planId, async () => {
      // A plan deleted meanwhile (a tap racing the delete) is not an error: nothing is added.
      if (!(await this.db.getRoutePlan(planId))) return;
      const ordinal = (await this.db.waypointsForRoute(planId)).length;
      await this.db.clearRoutePlanGeometry(planId);
      await this.db.insertWaypoint({ id: 0, routeId: planId, ordinal, latitude, longitude, name: null });
      await this.#recomputeDistance(planId);
    });
  }

  moveWaypoint(planId: number, waypointId: number, latitude: number, longitude: number): Promise<void> {
    return this.#serial(planId, async () => {
      await this.db.clearRoutePlanGeometry(planId);
      await this.db.moveWaypoint(waypointId, latitude, longitude);
      await this.#recomputeDistance(planId);
    });
  }

  deleteWaypoint(planId: number, waypointId: number): Promise<void> {
    return this.#serial(planId, async () => {
      await this.db.clearRoutePlanGeometry(planId);
      await this.db.deleteWaypoint(waypointId);
      const remaining = await this.db.waypointsForRoute(planId);
      for (let i = 0; i < remaining.length; i++) {
        if (remaining[i].ordinal !== i) await this.db.setWaypointOrdinal(remaining[i].id, i);
      }
      await this.#recomputeDistance(planId);
    });
  }

  watchRoutePlans(): Stream<RoutePlan[]> {
    return this.db.watchRoutePlans();
  }

  watchRoutePlan(planId: number): Stream<RoutePlan | null> {
    return this.db.watchRoutePlan(planId);
  }

  watchWaypoints(planId: number): Stream<Waypoint[]> {
    return this.db.watchWaypoints(planId);
  }

  /** The length of the line the plan is followed along (its full line, when it kept one). */
  async #recomputeDistance(planId: number): Promise<void> {
    const plan = await this.db.getRoutePlan(planId);
    if (!plan) return;
    const waypoints = await this.db.waypointsForRoute(planId);
    await this.db.setRoutePlanDistance(planId, RouteLine.forPlan(plan, waypoints).lengthM);
  }

  /** Runs `op` after every earlier edit of the same plan has finished, whether it failed or not. */
  #serial<T>(planId: number, op: () => Promise<T>): Promise<T> {
    const previous = this.#queues.get(planId) ?? Promise.resolve();
    const next = previous.then(op, op);
    const settled = next.catch(() => {});
    this.#queues.set(planId, settled);
    void settled.then(() => {
      if (this.#queues.get(planId) === settled) this.#queues.delete(planId);
    });
    return next;
  }
}
