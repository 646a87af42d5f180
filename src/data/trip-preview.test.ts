/*
 * Checks that a long track shrinks to a bounded preview without losing its shape, and that
 * undrawable points and malformed stored text drop out instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  computePreview,
  decodePreview,
  encodePreview,
  PREVIEW_MAX_POINTS,
  previewSourceOfColumns,
} from './trip-preview';

describe('trip previews', () => {
  it('keep the shape of a long track in at most the limit, ends and corners included', () => {
    // An L: 5,000 points east, then 5,000 north; the corner must survive.
    const n = 10_000;
    const lat = new Float64Array(n);
    const lon = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      lat[i] = 45 + (i < 5000 ? 0 : (i - 4999) * 1e-4);
      lon[i] = 13 + Math.min(i, 4999) * 1e-4;
    }
    const speeds = new Float64Array(n).fill(30);
    // 10,000 points give a stride of ceil(10000 / 2048) = 5. Index 4999 is therefore no candidate,
    // but its neighbours 4995 and 5000 are, which is why the corner check below allows 1e-3 of a
    // degree.
    const preview = computePreview(previewSourceOfColumns(lat, lon, speeds, [0, 5000]));
    expect(preview.length).toBeLessThanOrEqual(PREVIEW_MAX_POINTS);
    expect(preview[0]).toEqual({ latitude: 45, longitude: 13, speedKmh: 30, segmentId: 0 });
    expect(preview.at(-1)?.segmentId).toBe(1);
    // The corner survives to within the thinning of a long track (a few points either side).
    const corner = preview.filter(
      (p) => Math.abs(p.latitude - 45) < 1e-3 && Math.abs(p.longitude - 13.4999) < 1e-3,
    );
    expect(corner.length).toBeGreaterThan(0);
  });

  it('leave out points that cannot be drawn, and read a damaged text as no line', () => {
    // The second point fails on its latitude and the third on its longitude; either is enough to
    // drop a point.
    const source = previewSourceOfColumns([1, NaN, 3], [1, 2, Infinity], [0, 0, 0], [0]);
    expect(computePreview(source).map((p) => p.latitude)).toEqual([1]);
    expect(decodePreview(7, 'not json').points).toEqual([]);
    // An entry must hold exactly four numbers; the short one is skipped and the rest of the text
    // still counts.
    expect(decodePreview(7, '[[1,2,3],[1,2,3,0]]').points).toEqual([
      { latitude: 1, longitude: 2, speedKmh: 3, segmentId: 0 },
    ]);
    const line = [{ latitude: 45.1234567, longitude: 13.7654321, speedKmh: 42.26, segmentId: 2 }];
    expect(decodePreview(7, encodePreview(line))).toEqual({
      tripId: 7,
      points: [{ latitude: 45.123457, longitude: 13.765432, speedKmh: 42.3, segmentId: 2 }],
    });
  });
});
