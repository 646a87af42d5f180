/*
 * Checks the chart samples that `elevationProfile` builds from track points: their distances,
 * their number and which points survive thinning. Distances are compared with separately computed
 * haversine legs. Thinning is checked through altitudes, since `line` gives each point its own
 * index as altitude.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../geo/geo-math';
import { elevationProfile } from './elevation-profile';
import { trackPoint as pt } from '../../test/support/track-point';

const line = (n: number) =>
  Array.from({ length: n }, (_, i) => pt({ timestamp: i, altitudeM: i, longitude: 14 + i * 1e-4 }));

describe('elevationProfile', () => {
  it('is empty for no points and one sample at distance 0 for one point', () => {
    expect(elevationProfile([])).toEqual([]);
    expect(elevationProfile([pt({ timestamp: 0, altitudeM: 321 })])).toMatchObject([
      { distanceM: 0, altitudeM: 321 },
    ]);
  });

  it('keeps every sample up to 200 and accumulates distance only within a segment', () => {
    const points = [
      pt({ timestamp: 0, longitude: 14 }),
      pt({ timestamp: 1, longitude: 14.001 }),
      pt({ timestamp: 2, longitude: 15, segmentId: 2 }),
      pt({ timestamp: 3, longitude: 15.001, segmentId: 2 }),
    ];
    const leg = haversineMeters(45, 14, 45, 14.001);
    const second = haversineMeters(45, 15, 45, 15.001);
    // The third point opens another segment, so it repeats the distance of the second: the jump
    // from 14.001 to 15 degrees is not counted.
    expect(elevationProfile(points).map((s) => s.distanceM)).toEqual([0, leg, leg, leg + second]);
    // 200 is the largest count returned whole; 201 points already take the thinning path.
    expect(elevationProfile(line(200))).toHaveLength(200);
  });

  it.each([
    // k = n / 200 × i rounded half away from zero: 450 / 200 × 2 = 4.5 → 5.
    {
      n: 450,
      picks: [
        [0, 0],
        [1, 2],
        [2, 5],
        [199, 448],
        [200, 449],
      ],
    },
    {
      n: 201,
      picks: [
        [0, 0],
        [1, 1],
        [199, 200],
        [200, 200],
      ],
    },
    {
      n: 1000,
      picks: [
        [1, 5],
        [199, 995],
        [200, 999],
      ],
    },
  ])('thins $n points to 201 samples', ({ n, picks }) => {
    // The last sample is added separately from the 200 steps. For 1000 points the step is 5, so
    // sample 199 is point 995 and sample 200 is point 999. For 201 points, 1.005 × 199 rounds to
    // 200, so the last point appears twice.
    const samples = elevationProfile(line(n));
    expect(samples).toHaveLength(201);
    for (const [at, index] of picks) expect(samples[at].altitudeM).toBe(index);
  });
});
