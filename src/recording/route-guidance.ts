import type { FollowedPlan, RoutePlan, TrackPoint, Trip, Waypoint } from '../domain/records';
import { RouteLine } from '../geo/route-line';
import type { Stream } from '../lib/stream';
import type { Clock, Haptics } from '../platform/types';
import type { LocationFix } from './location-source';
import { RouteTracker } from './route-tracker';

/** What the record screen and its map show while a ride follows a plan. */
export interface GuidanceState {
  readonly tripId: number;
  readonly routeId: number;
  /**
   * The route as ridden: the plan's full line when it was imported with one, else the waypoints
   * in order; back to the start for a closed loop.
   */
  readonly line: readonly { readonly latitude: number; readonly longitude: number }[];
  readonly waypoints: readonly Waypoint[];
  readonly toGoM: number;
  readonly offRoute: boolean;
}

/** What guidance needs of the ride store. */
export interface GuidanceStore {
  watchActiveTrip(): Stream<Trip | null>;
  getActiveTrip(): Promise<Trip | null>;
  watchFollowedPlan(tripId: number): Stream<FollowedPlan | null>;
  watchRoutePlan(id: number): Stream<RoutePlan | null>;
  watchWaypoints(routeId: number): Stream<Waypoint[]>;
  pointsForTrip(tripId: number): Promise<TrackPoint[]>;
  followPlan(tripId: number, routeId: number): Promise<void>;
  stopFollowing(tripId: number, at: number): Promise<void>;
}

export interface RouteGuidanceOptions {
  store: GuidanceStore;
  fixes: Stream<LocationFix>;
  haptics: Haptics;
  clock: Clock;
}

/** Fixes worse than this would put a rider off route who is on it. */
const MAX_FIX_ACCURACY_M = 50;

/**
 * Guides the active ride along the plan it follows. Everything it knows comes from the store:
 * the active trip, the plan linked to it and that plan's waypoints. So a ride restored after the
 * process died goes on following (the stored points are replayed to find where along the route
 * it is), a plan edited mid-ride is followed as edited, and a plan deleted mid-ride drops its
 * link by cascade and the guidance simply ends.
 */
export class RouteGuidance {
  readonly #store: GuidanceStore;
  readonly #haptics: Haptics;
  readonly #clock: Clock;
  readonly #listeners = new Set<() => void>();
  #state: GuidanceState | null = null;
  #tripId = 0;
  #cancelTrip: (() => void) | null = null;
  #cancelFollowed: (() => void) | null = null;
  #cancelPlan: (() => void) | null = null;
  #cancelFixes: (() => void) | null = null;
  #tracker: RouteTracker | null = null;
  #routeId = 0;
  #plan: RoutePlan | null = null;
  #waypoints: Waypoint[] | null = null;
  /** Bumped whenever what is followed changes, so a replay that finishes late is dropped. */
  #generation = 0;
  /**
   * Fixes that arrive while the stored points are being replayed: applied after them, so the
   * first figure shown is where the rider is now, not where the last stored point was.
   */
  #pendingFixes: LocationFix[] | null = null;
  /** The newest usable fix, whether or not anything was followed when it came. */
  #lastFix: LocationFix | null = null;
  #disposed = false;

  constructor(options: RouteGuidanceOptions) {
    this.#store = options.store;
    this.#haptics = options.haptics;
    this.#clock = options.clock;
    this.#cancelTrip = this.#store.watchActiveTrip().listen((trip) => this.#onActiveTrip(trip));
    this.#cancelFixes = options.fixes.listen((fix) => this.#onFix(fix));
  }

  get state(): GuidanceState | null {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Makes the active ride follow the plan; nothing when no ride is active. */
  async follow(routeId: number): Promise<void> {
    const trip = await this.#store.getActiveTrip();
    if (trip) await this.#store.followPlan(trip.id, routeId);
  }

  /** Ends the guidance and keeps the ride going; the ride keeps the link to draw the plan later. */
  async stopFollowing(): Promise<void> {
    if (this.#tripId === 0) return;
    await this.#store.stopFollowing(this.#tripId, this.#clock.now());
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTrip?.();
    this.#cancelFixes?.();
    this.#dropPlan();
    this.#listeners.clear();
  }

  #onActiveTrip(trip: Trip | null): void {
    const id = trip?.id ?? 0;
    if (id === this.#tripId) return;
    this.#tripId = id;
    this.#dropPlan();
    if (id !== 0) {
      this.#cancelFollowed = this.#store.watchFollowedPlan(id).listen((f) => this.#onFollowedPlan(f));
    }
  }

  #onFollowedPlan(followed: FollowedPlan | null): void {
    const routeId = followed && followed.stoppedAt === null ? followed.routeId : 0;
    if (routeId === this.#routeId) return;
    this.#cancelPlanWatches();
    this.#routeId = routeId;
    if (routeId === 0) return;
    const cancelPlan = this.#store.watchRoutePlan(routeId).listen((plan) => {
      this.#plan = plan;
      this.#rebuild();
    });
    const cancelWaypoints = this.#store.watchWaypoints(routeId).listen((waypoints) => {
      this.#waypoints = waypoints;
      this.#rebuild();
    });
    this.#cancelPlan = () => {
      cancelPlan();
      cancelWaypoints();
    };
  }

  /** A new line for the plan as it now stands, placed by replaying the ride's stored points. */
  #rebuild(): void {
    const plan = this.#plan;
    const waypoints = this.#waypoints;
    if (plan === null && waypoints !== null) {
      // Deleted: the link goes by cascade too, but the plan's own watch may say so first.
      this.#setTracker(null, []);
      return;
    }
    if (!plan || !waypoints) return;
    const line = RouteLine.forPlan(plan, waypoints);
    if (!line.isFollowable) {
      this.#setTracker(null, waypoints);
      return;
    }
    // The same line again (the plan renamed, a watch re-run): the tracker has seen every live
    // fix, the store only those flushed so far; a replay would put the rider back a few seconds.
    if (this.#tracker && sameLine(this.#tracker.line, line)) {
      this.#setTracker(this.#tracker, waypoints);
      return;
    }
    const generation = ++this.#generation;
    const tripId = this.#tripId;
    // The store lags the fixes by its flush: the newest fix seen (even before this ride's plan
    // was known, as after a reload) and those that come meanwhile follow the stored points.
    this.#pendingFixes = this.#lastFix ? [this.#lastFix] : [];
    const build = (points: readonly TrackPoint[]) => {
      if (generation !== this.#generation || this.#disposed) return;
      const tracker = new RouteTracker(line);
      for (const p of points)
        tracker.update({ timestampMs: p.timestamp, latitude: p.latitude, longitude: p.longitude });
      const storedUntil = points.length > 0 ? points[points.length - 1].timestamp : -Infinity;
      const pending = this.#pendingFixes ?? [];
      this.#pendingFixes = null;
      for (const fix of pending) if (fix.timestampMs > storedUntil) tracker.update(fix);
      this.#setTracker(tracker, waypoints);
    };
    void this.#store.pointsForTrip(tripId).then(build, () => build([]));
  }

  #setTracker(tracker: RouteTracker | null, waypoints: readonly Waypoint[]): void {
    this.#tracker = tracker;
    this.#publish(tracker ? this.#stateOf(tracker, waypoints) : null);
  }

  #stateOf(tracker: RouteTracker, waypoints: readonly Waypoint[]): GuidanceState {
    const { toGoM, offRoute } = tracker.progress;
    return {
      tripId: this.#tripId,
      routeId: this.#routeId,
      line: tracker.line.points,
      waypoints,
      toGoM,
      offRoute,
    };
  }

  #onFix(fix: LocationFix): void {
    if (!(fix.accuracyM <= MAX_FIX_ACCURACY_M)) return;
    this.#lastFix = fix;
    if (this.#pendingFixes) {
      this.#pendingFixes.push(fix);
      return;
    }
    const tracker = this.#tracker;
    const state = this.#state;
    if (!tracker || !state) return;
    const wentOff = tracker.update({
      timestampMs: fix.timestampMs,
      latitude: fix.latitude,
      longitude: fix.longitude,
    });
    if (wentOff) void this.#haptics.feedback('mediumImpact').catch(() => {});
    const { toGoM, offRoute } = tracker.progress;
    if (toGoM !== state.toGoM || offRoute !== state.offRoute) this.#publish({ ...state, toGoM, offRoute });
  }

  #cancelPlanWatches(): void {
    this.#generation++;
    this.#pendingFixes = null;
    this.#cancelPlan?.();
    this.#cancelPlan = null;
    this.#plan = null;
    this.#waypoints = null;
    this.#routeId = 0;
    this.#tracker = null;
    this.#publish(null);
  }

  #dropPlan(): void {
    this.#cancelFollowed?.();
    this.#cancelFollowed = null;
    this.#cancelPlanWatches();
  }

  #publish(state: GuidanceState | null): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const l of [...this.#listeners]) l();
  }
}

function sameLine(a: RouteLine, b: RouteLine): boolean {
  if (a.followsRoad !== b.followsRoad || a.points.length !== b.points.length) return false;
  return a.points.every(
    (p, i) => p.latitude === b.points[i].latitude && p.longitude === b.points[i].longitude,
  );
}
