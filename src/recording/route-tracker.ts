import type { RouteLine } from '../geo/route-line';

/** Farther than this from a line along the road counts towards being off route. */
export const OFF_ROUTE_M = 50;
/**
 * Between hand-placed pins the plan is a straight leg and the road bends away from it, the more
 * the longer the leg: the corridor widens by this share of the leg's length. Measured on the two
 * real tracks of the fixtures with pins dropped on the road every 100, 170 and 250 m of it, the
 * road stays within 50 m plus 1.8 %, 14.7 % and 18.8 % of its leg (the winding hike; the car
 * drive needs 0, 3.3 % and 9.1 %, and 16.5 % at 400 m). A quarter covers them with some 10 m to
 * spare for the fixes' own error. (The hike with pins 400 m apart would need 41 %: on a trail
 * that winds so, a rider places pins at the bends.)
 */
export const CORRIDOR_SHARE_OF_LEG = 0.25;
/** The widest corridor: a rider 150 m from even a long leg has left the road it stands for. */
export const MAX_CORRIDOR_M = 150;
/** How long the rider must stay outside the corridor before the ride is off route. */
export const OFF_ROUTE_AFTER_MS = 10_000;
/** Back this far inside the corridor, the ride is on route again (a band against flicker at its edge). */
export const BACK_ON_ROUTE_BAND_M = 20;

/** Half-width of the off-route corridor around one leg of the line. */
export function corridorM(legM: number, followsRoad: boolean): number {
  if (followsRoad) return OFF_ROUTE_M;
  return Math.min(MAX_CORRIDOR_M, OFF_ROUTE_M + CORRIDOR_SHARE_OF_LEG * legM);
}

export interface TrackedFix {
  readonly timestampMs: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface RouteProgress {
  /** Distance left along the route from the last matched point, metres. */
  readonly toGoM: number;
  readonly offRoute: boolean;
}

/**
 * Follows one ride along one route from its fixes, in order: the distance to go, matched only
 * forwards so a route that crosses itself or comes back on the same road never jumps back, and
 * the off-route flag decided from the fixes' own times.
 */
export class RouteTracker {
  readonly line: RouteLine;
  readonly #corridor: (legM: number) => number;
  #alongM = 0;
  #offRoute = false;
  /** Time of the first fix of the current run outside the corridor, or null. */
  #farSinceMs: number | null = null;

  constructor(line: RouteLine) {
    this.line = line;
    this.#corridor = (legM) => corridorM(legM, line.followsRoad);
  }

  get progress(): RouteProgress {
    return { toGoM: Math.max(0, this.line.lengthM - this.#alongM), offRoute: this.#offRoute };
  }

  /** Takes one fix; true when this fix put the ride off route. */
  update(fix: TrackedFix): boolean {
    const match = this.line.matchForward(fix, this.#alongM);
    if (match && match.alongM > this.#alongM) this.#alongM = match.alongM;
    const excessM = this.line.corridorExcessM(fix, this.#corridor);
    if (this.#offRoute) {
      if (excessM <= -BACK_ON_ROUTE_BAND_M) {
        this.#offRoute = false;
        this.#farSinceMs = null;
      }
      return false;
    }
    if (excessM <= 0) {
      this.#farSinceMs = null;
      return false;
    }
    this.#farSinceMs ??= fix.timestampMs;
    if (fix.timestampMs - this.#farSinceMs >= OFF_ROUTE_AFTER_MS) {
      this.#offRoute = true;
      return true;
    }
    return false;
  }
}
