/*
 * Checks the dash fitting against fixed strings, then by rebuilding each line's length from the
 * returned dash and gap.
 */
import { describe, expect, it } from 'vitest';
import { fittedDashArray } from './route-line';

describe('fittedDashArray', () => {
  it.each([
    // 8 + 6 + 8: two dashes and a gap fill 22 px unstretched.
    [22, '8 6'],
    // 100 px: 6 gaps and 7 dashes need 92 px, stretched by 100/92.
    [100, `${Math.round((800 / 92) * 1000) / 1000} ${Math.round((600 / 92) * 1000) / 1000}`],
    [10, '8 6'],
    [0, '8 6'],
  ])('%d px', (length, expected) => {
    expect(fittedDashArray(length)).toBe(expected);
  });

  it('fills the line exactly, ending on a dash', () => {
    for (const length of [23, 57.5, 301, 4096]) {
      const [dash, gap] = fittedDashArray(length).split(' ').map(Number);
      // For 23 px the pair is 8.364 and 6.273: (23 - 8.364) / 14.637 rounds to 1 gap.
      const gaps = Math.round((length - dash) / (dash + gap));
      expect(gaps * (dash + gap) + dash).toBeCloseTo(length, 1);
      expect(dash / gap).toBeCloseTo(8 / 6, 2);
    }
  });
});
