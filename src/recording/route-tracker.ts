import type { RouteLine } from '../geo/route-line';

/** Farther than this from the line counts towards being off route. */
export const OFF_ROUTE_M = 50;
/** How long the rider must stay farther than `OFF_ROUTE_M` before the ride is off route. */
export const OFF_ROUTE_AFTER_MS = 10_000;
/** Back within this of the line, the ride is on route again (a band against flicker at 50 m). */
export const BACK_ON_ROUTE_M = 30;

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
  #alongM = 0;
  #offRoute = false;
  /** Time of the first fix of the current run farther than `OFF_ROUTE_M`, or null. */
  #farSinceMs: number | null = null;

  constructor(line: RouteLine) {
    this.line = line;
  }

  get progress(): RouteProgress {
    return { toGoM: Math.max(0, this.line.lengthM - this.#alongM), offRoute: this.#offRoute };
  }

  /** Takes one fix; true when this fix put the ride off route. */
  update(fix: TrackedFix): boolean {
    const match = this.line.matchForward(fix, this.#alongM);
    if (match && match.alongM > this.#alongM) this.#alongM = match.alongM;
    const offsetM = this.line.distanceToM(fix);
    if (this.#offRoute) {
      if (offsetM <= BACK_ON_ROUTE_M) {
        this.#offRoute = false;
        this.#farSinceMs = null;
      }
      return false;
    }
    if (offsetM <= OFF_ROUTE_M) {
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
