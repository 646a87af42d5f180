import { decodePolyline } from './encoded-polyline';
import { DEG_TO_RAD, haversineMeters, METRES_PER_DEGREE_LAT } from './geo-math';

interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where a position meets the route: how far along it, and how far off it. */
export interface RouteMatch {
  /** Distance along the route from its start to the matched point, metres. */
  readonly alongM: number;
  /** Distance from the position to the matched point, metres. */
  readonly offsetM: number;
}

/**
 * How far ahead of the last match the next one is looked for. A route that crosses itself or
 * comes back along the same road has a second, later stretch right beside the rider; looking only
 * this far ahead keeps the match on the stretch the rider is on.
 */
export const MATCH_WINDOW_M = 500;
/**
 * Metres of offset that each metre ahead of the last match costs. On an out-and-back route both
 * legs lie on the same road, and GPS noise must not decide between them: the later leg wins only
 * when it is clearly nearer (by a tenth of how far ahead it lies), while the next few metres of
 * the leg the rider is on cost almost nothing.
 */
export const AHEAD_PENALTY = 0.1;
/** Outside the window, a later stretch is taken up only when the rider is this close to it (a shortcut). */
export const REJOIN_M = 30;

/**
 * A planned route as a polyline with its running length, and the forward matching that turns a
 * position into "how far along". Distances to a leg are measured in an equirectangular projection
 * at the leg's mean latitude (accurate to well under a metre over a leg of a few kilometres);
 * lengths along the route are great-circle sums, as the plan's own length is.
 */
export class RouteLine {
  readonly points: readonly Position[];
  /** `cumulative[i]`: distance along the route from its start to `points[i]`. */
  readonly cumulative: readonly number[];
  /**
   * True for a line that runs along the road itself (a route imported with its full line); false
   * for straight legs between hand-placed pins, which the road wanders away from.
   */
  readonly followsRoad: boolean;

  constructor(points: readonly Position[], options: { followsRoad?: boolean } = {}) {
    this.points = points;
    this.followsRoad = options.followsRoad ?? false;
    const cumulative = [0];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      cumulative.push(cumulative[i - 1] + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
    }
    this.cumulative = cumulative;
  }

  /** The route through the waypoints, back to the first one when the plan is a closed loop. */
  static fromWaypoints(waypoints: readonly Position[], isClosedLoop: boolean): RouteLine {
    const points = [...waypoints];
    if (isClosedLoop && points.length >= 2) points.push(points[0]);
    return new RouteLine(points);
  }

  /**
   * The line a plan is followed and drawn along: its stored full line when it has one (a route
   * imported from GPX), else straight legs through its pins. A closed loop runs back to its start.
   * A stored line that cannot be read falls back to the pins rather than leaving the ride unguided.
   */
  static forPlan(
    plan: { readonly geometry: string | null; readonly isClosedLoop: boolean },
    waypoints: readonly Position[],
  ): RouteLine {
    if (plan.geometry) {
      let points: Position[] | null;
      try {
        points = decodePolyline(plan.geometry);
      } catch {
        points = null;
      }
      if (points && points.length >= 2) {
        const first = points[0];
        const last = points[points.length - 1];
        if (plan.isClosedLoop && (first.latitude !== last.latitude || first.longitude !== last.longitude))
          points.push(first);
        return new RouteLine(points, { followsRoad: true });
      }
    }
    return RouteLine.fromWaypoints(waypoints, plan.isClosedLoop);
  }

  get lengthM(): number {
    return this.cumulative[this.cumulative.length - 1] ?? 0;
  }

  /** A route needs two points to be followed. */
  get isFollowable(): boolean {
    return this.points.length >= 2;
  }

  /** Distance from the position to the nearest point of any leg; Infinity for no leg. */
  distanceToM(p: Position): number {
    let best = Infinity;
    for (let i = 1; i < this.points.length; i++) {
      best = Math.min(best, this.#onLeg(i, p, 0).offsetM);
    }
    return best;
  }

  /**
   * How far `p` lies outside the corridor around the line, where `corridorM` gives the corridor's
   * half-width for a leg of the given length: negative inside it. Each leg has its own width, so a
   * long leg (whose road can bend far from it) does not widen the short ones beside it.
   */
  corridorExcessM(p: Position, corridorM: (legM: number) => number): number {
    let best = Infinity;
    for (let i = 1; i < this.points.length; i++) {
      const legM = this.cumulative[i] - this.cumulative[i - 1];
      best = Math.min(best, this.#onLeg(i, p, 0).offsetM - corridorM(legM));
    }
    return best;
  }

  /**
   * The match of `p` that lies at or ahead of `fromAlongM`: within the window ahead, the point
   * that is nearest once the distance ahead is charged (`AHEAD_PENALTY`); when that is not within
   * `REJOIN_M`, the earliest point further on that the rider is within `REJOIN_M` of. Null when neither exists (or the
   * route has no leg); the caller then keeps its last match.
   */
  matchForward(p: Position, fromAlongM: number): RouteMatch | null {
    const windowEnd = fromAlongM + MATCH_WINDOW_M;
    const inWindow: RouteMatch[] = [];
    const beyond: RouteMatch[] = [];
    for (let i = 1; i < this.points.length; i++) {
      if (this.cumulative[i] < fromAlongM) continue;
      const m = this.#onLeg(i, p, fromAlongM);
      (this.cumulative[i - 1] <= windowEnd ? inWindow : beyond).push(m);
    }
    let near: RouteMatch | null = null;
    let nearCost = Infinity;
    for (const m of inWindow) {
      const cost = m.offsetM + AHEAD_PENALTY * (m.alongM - fromAlongM);
      if (cost < nearCost) {
        near = m;
        nearCost = cost;
      }
    }
    if (near && near.offsetM <= REJOIN_M) return near;
    const rejoin = earliestWithin(beyond, REJOIN_M);
    return rejoin ?? near;
  }

  /** The nearest point of leg `i` (from point i − 1 to point i) that is not behind `fromAlongM`. */
  #onLeg(i: number, p: Position, fromAlongM: number): RouteMatch {
    const a = this.points[i - 1];
    const b = this.points[i];
    const startM = this.cumulative[i - 1];
    const legM = this.cumulative[i] - startM;
    const k = Math.cos(((a.latitude + b.latitude) / 2) * DEG_TO_RAD) * METRES_PER_DEGREE_LAT;
    const dx = (b.longitude - a.longitude) * k;
    const dy = (b.latitude - a.latitude) * METRES_PER_DEGREE_LAT;
    const px = (p.longitude - a.longitude) * k;
    const py = (p.latitude - a.latitude) * METRES_PER_DEGREE_LAT;
    const lengthSq = dx * dx + dy * dy;
    let t = lengthSq === 0 ? 0 : (px * dx + py * dy) / lengthSq;
    const tMin = legM > 0 && fromAlongM > startM ? (fromAlongM - startM) / legM : 0;
    t = Math.min(1, Math.max(tMin, t));
    const ex = px - t * dx;
    const ey = py - t * dy;
    return { alongM: startM + t * legM, offsetM: Math.sqrt(ex * ex + ey * ey) };
  }
}

function earliestWithin(candidates: readonly RouteMatch[], limitM: number): RouteMatch | null {
  for (const c of candidates) if (c.offsetM <= limitM) return c;
  return null;
}
