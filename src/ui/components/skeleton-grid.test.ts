/*
 * Checks which line offsets a length yields at the default step, on whole, partial and zero
 * multiples.
 */
import { describe, expect, it } from 'vitest';
import { gridLineOffsets } from './skeleton-grid';

describe('skeleton grid', () => {
  it('has 11 vertical and 8 horizontal lines on 400 × 300, the far edge included when on the grid', () => {
    const vertical = gridLineOffsets(400);
    const horizontal = gridLineOffsets(300);
    expect(vertical).toHaveLength(11);
    expect(vertical.at(-1)).toBe(400);
    // 300 / 40 is 7.5, so the lines stop at 7 × 40 = 280.
    expect(horizontal).toHaveLength(8);
    expect(horizontal.at(-1)).toBe(280);
  });

  it('always has the line at 0, even for an area not yet laid out', () => {
    expect(gridLineOffsets(0)).toEqual([0]);
    // 39.5 is short of the first step, 40.
    expect(gridLineOffsets(39.5)).toEqual([0]);
  });
});
