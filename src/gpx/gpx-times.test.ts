import { describe, expect, it } from 'vitest';
import type { GpxPoint } from './gpx-reader';
import { interpolateTimes } from './gpx-times';

// Along a meridian 0.001° of latitude is about 111 m, so positions set the distances.
function point(latitude: number, timeMs: number | null): GpxPoint {
  return { latitude, longitude: 14, altitudeM: null, timeMs, speedMps: null };
}

const times = (points: readonly GpxPoint[]) => points.map((p) => p.timeMs);

describe('interpolateTimes', () => {
  it('spreads the time between two timed points by distance, not by count', () => {
    // 1 km then 3 km between the timed ends: the middle point is a quarter of the way.
    const points = [point(45, 0), point(45.009, null), point(45.036, 400_000)];
    expect(times(interpolateTimes(points))).toEqual([0, 100_000, 400_000]);
  });

  it('fills every run of a track on its own and keeps the given times', () => {
    const points = [
      point(45, 1000),
      point(45.001, null),
      point(45.002, 3000),
      point(45.003, null),
      point(45.004, null),
      point(45.005, null),
      point(45.006, 7000),
    ];
    expect(times(interpolateTimes(points))).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000]);
    expect(times(points)).toContain(null); // the input is left as it was
  });

  it('leaves points outside the timed part, and wholly untimed runs, untimed', () => {
    expect(times(interpolateTimes([point(45, null), point(45.001, 0), point(45.002, null)]))).toEqual([
      null,
      0,
      null,
    ]);
    expect(times(interpolateTimes([point(45, null), point(45.001, null)]))).toEqual([null, null]);
  });

  it('spreads evenly by count when the neighbours share a position', () => {
    const points = [point(45, 0), point(45, null), point(45, null), point(45, 3000)];
    expect(times(interpolateTimes(points))).toEqual([0, 1000, 2000, 3000]);
  });
});
