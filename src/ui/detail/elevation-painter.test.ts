/*
 * Checks the painter's path strings by reading the coordinates back out of them, for an ordinary
 * profile, a flat one and one of zero length.
 */
import { describe, expect, it } from 'vitest';
import { ElevationSample } from '../../stats/elevation-profile';
import { ElevationPainter } from './elevation-painter';

/** The [x, y] of each command of a path built by the painter. */
function vertices(path: string): number[][] {
  return [...path.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

const samples = (pairs: [number, number][]) => pairs.map(([d, a]) => new ElevationSample(d, a));

describe('ElevationPainter', () => {
  it('puts the lowest altitude on the bottom edge and the highest on the top, x by distance', () => {
    const { line, fill } = ElevationPainter(
      samples([
        [0, 100],
        [250, 150],
        [1000, 120],
      ]),
      200,
      140,
    );
    // The range is 150 − 100 = 50, so 120 m lands at 140 × (1 − 20 / 50) = 84, and 250 m of 1000
    // at x = 200 × 0.25 = 50.
    expect(vertices(line)).toEqual([
      [0, 140],
      [50, 0],
      [200, 84],
    ]);
    // Closed along the bottom: bottom right, then bottom left.
    expect(fill).toBe(`${line} L200 140 L0 140 Z`);
  });

  it('draws a flat profile along the bottom edge', () => {
    const { line } = ElevationPainter(
      samples([
        [0, 312.4],
        [40, 312.4],
        [90, 312.4],
      ]),
      300,
      140,
    );
    expect(vertices(line).map(([, y]) => y)).toEqual([140, 140, 140]);
  });

  it('treats a range below 1e-9 m as flat and a zero-length track as x = 0', () => {
    // The second altitude differs by 1e-12, so without the threshold it would be drawn on the top
    // edge, at y = 0.
    const { line } = ElevationPainter(
      samples([
        [0, 10],
        [0, 10 + 1e-12],
      ]),
      300,
      140,
    );
    expect(vertices(line)).toEqual([
      [0, 140],
      [0, 140],
    ]);
  });
});
