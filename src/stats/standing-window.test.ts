/*
 * Checks the window's least-squares speed and gathering point on a steady eastward run, then its
 * trimming, clearing and copying.
 */
import { describe, expect, it } from 'vitest';
import { DEG_TO_RAD, METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { StandingWindow } from './standing-window';

const LAT = 45;
const COS = Math.cos(LAT * DEG_TO_RAD);
/** A fix `eastM` metres east of the origin at `s` seconds. */
const east = (w: StandingWindow, s: number, eastM: number, windowMs = 10_000) =>
  w.remember(LAT, 7 + eastM / (METRES_PER_DEGREE_LAT * COS), s * 1000, windowMs);

describe('StandingWindow', () => {
  it('trends the fixes’ own way: 2 m/s east, gathering at their middle', () => {
    const w = new StandingWindow();
    w.startAt(LAT, 7, COS);
    // Fixes at 0, 2, 4, 6 and 8 m east: slope 2 m/s, mean 20 / 5 = 4 m.
    for (let s = 0; s <= 4; s++) east(w, s, 2 * s);
    const trend = w.trendSince(0);
    expect(trend.count).toBe(5);
    expect(trend.speedMps).toBeCloseTo(2, 9);
    expect(trend.eastM).toBeCloseTo(4, 9);
    expect(w.distanceToGatheringM(LAT, 7, trend)).toBeCloseTo(4, 6);
    expect(w.gathering(trend).longitude).toBeCloseTo(7 + 4 / (METRES_PER_DEGREE_LAT * COS), 12);
  });

  it('lets go of fixes older than the window, and a copy keeps its own', () => {
    const w = new StandingWindow();
    w.startAt(LAT, 7, COS);
    for (let s = 0; s < 600; s++) east(w, s, s % 2); // still, over ten minutes
    // The last fix is at 599 s and the window reaches back 10 s with its edge kept, so 589 to 599
    // s remain: 11 fixes.
    expect(w.trendSince(Number.NEGATIVE_INFINITY).count).toBe(11);
    const copy = w.clone();
    w.clear();
    expect(w.trendSince(Number.NEGATIVE_INFINITY).count).toBe(0);
    // `clear` on the original must not reach the copy, whose arrays are slices of their own.
    expect(copy.trendSince(Number.NEGATIVE_INFINITY)).toMatchObject({ count: 11, firstMs: 589_000 });
    expect(copy.lastFixMs).toBe(599_000);
  });
});
