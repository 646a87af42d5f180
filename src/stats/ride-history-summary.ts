/*
 * Sums the stored distance and moving time of the trips and derives one average from the two sums,
 * so long trips weigh more than short ones; the result is frozen.
 */
import type { Trip } from '../domain/records';

/** The totals shown above the trips list. */
export class RideHistorySummary {
  constructor(
    readonly totalDistanceM: number,
    readonly totalMovingMillis: number,
    readonly tripCount: number,
    readonly avgSpeedKmh: number,
  ) {
    Object.freeze(this);
  }

  static compute(trips: readonly Trip[]): RideHistorySummary {
    let distanceM = 0.0;
    let movingMillis = 0;
    for (const t of trips) {
      distanceM += t.distanceM;
      movingMillis += t.movingMillis;
    }
    // Without moving time the average is 0, since the division would give NaN or Infinity.
    const avg = movingMillis > 0 ? distanceM / 1000 / (movingMillis / 3_600_000) : 0;
    return new RideHistorySummary(distanceM, movingMillis, trips.length, avg);
  }
}
