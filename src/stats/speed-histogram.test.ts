/*
 * Checks which steps the histogram counts, into which bar they go and in what order the bars come
 * out. `bars` flattens the buckets into rows of low, high and millis, so a whole result compares
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { speedHistogram } from './speed-histogram';
import { trackPoint as pt } from '../../test/support/track-point';

const bars = (points: Parameters<typeof speedHistogram>[0], bucket = 10) =>
  speedHistogram(points, bucket).map((b) => [b.lowKmh, b.highKmh, b.millis]);

describe('speedHistogram', () => {
  it('puts two points 4 s apart at 36 km/h into the bar 30–40', () => {
    expect(bars([pt({ timestamp: 0, speedKmh: 36 }), pt({ timestamp: 4000, speedKmh: 36 })])).toEqual([
      [30, 40, 4000],
    ]);
  });

  // Each row fails a different condition, and the outcome is an empty list rather than bars with
  // zero time.
  it.each([
    { what: 'fewer than 2 points', points: [pt({ timestamp: 0 })], bucket: 10 },
    { what: 'a bucket below 1', points: [pt({ timestamp: 0 }), pt({ timestamp: 1000 })], bucket: 0.5 },
    { what: 'a 10 001 ms step', points: [pt({ timestamp: 0 }), pt({ timestamp: 10_001 })], bucket: 10 },
    { what: 'a step backwards', points: [pt({ timestamp: 1000 }), pt({ timestamp: 0 })], bucket: 10 },
    {
      what: 'a step across segments',
      points: [pt({ timestamp: 0 }), pt({ timestamp: 1000, segmentId: 2 })],
      bucket: 10,
    },
    {
      what: 'a speed that is not a number',
      points: [pt({ timestamp: 0 }), pt({ timestamp: 1000, speedKmh: NaN })],
      bucket: 10,
    },
  ])('is empty for $what', ({ points, bucket }) => {
    expect(speedHistogram(points, bucket)).toEqual([]);
  });

  it('counts standing time in the first bar, uses the later point, and leaves out empty bars', () => {
    const points = [
      pt({ timestamp: 0, speedKmh: 80 }),
      pt({ timestamp: 1000, speedKmh: 0 }),
      pt({ timestamp: 3000, speedKmh: 0.4 }),
      pt({ timestamp: 4000, speedKmh: 45 }),
      pt({ timestamp: 5500, speedKmh: 49.99 }),
      pt({ timestamp: 6000, speedKmh: 5 }),
    ];
    // The first fix's 80 km/h is never used. Bar 0 gets 1000 ms at 0, 2000 at 0.4 and 500 at 5,
    // together 3500; bar 4 gets 1000 at 45 and 1500 at 49.99, together 2500.
    expect(bars(points)).toEqual([
      [0, 10, 3500],
      [40, 50, 2500],
    ]);
  });

  it('orders bars by speed and keeps each segment to itself', () => {
    const points = [
      pt({ timestamp: 0, segmentId: 7 }),
      pt({ timestamp: 1000, segmentId: 7, speedKmh: 12 }),
      pt({ timestamp: 0, segmentId: 3 }),
      pt({ timestamp: 2000, segmentId: 3, speedKmh: 3 }),
    ];
    // With bands of 5 km/h, 12 goes to trunc(2.4) = 2, so 10–15, and 3 to bar 0. Segment 7 comes
    // first in the points, yet its faster bar is listed last.
    expect(bars(points, 5)).toEqual([
      [0, 5, 2000],
      [10, 15, 1000],
    ]);
  });
});
