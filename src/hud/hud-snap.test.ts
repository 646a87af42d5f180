/*
 * Checks rounding, cell snapping and width limits for dragged HUD tiles, with the halfway cases on
 * both sides of zero.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, snapColSpan, snapToCell } from './hud-snap';

describe('HUD snapping', () => {
  it.each([
    [0.5, 1],
    [1.49, 1],
    [1.5, 2],
    [-0.5, -1],
    [-1.5, -2],
    [-1.4, -1],
    [0, 0],
  ])('rounds %d to %d', (x, expected) => {
    // toBe tells -0 from 0, and adding 0 turns a -0, such as -0.4 would round to, into plain 0.
    expect(roundHalfAwayFromZero(x) + 0).toBe(expected);
  });

  // Results of -1 are expected because snapping does not clamp to the grid.
  it.each([
    ['1.4 cells right', 0, 1.4 * 103, 103, 1],
    ['1.5 cells right', 0, 1.5 * 103, 103, 2],
    ['1.5 cells left of column 2 (0.5: half goes up)', 2, -1.5 * 97, 97, 1],
    ['2.5 cells left of column 2 (-0.5: half goes down)', 2, -2.5 * 97, 97, -1],
    ['1.6 cells left of column 1 (off the grid)', 1, -1.6 * 50, 50, -1],
    ['half a cell down from row 3', 3, 0.5 * 88.5, 88.5, 4],
    ['a hair short of half a cell', 3, 0.49 * 88.5, 88.5, 3],
  ])('snaps %s', (_, start, offset, cell, expected) => {
    expect(snapToCell(start, offset, cell)).toBe(expected);
  });

  // The minimum comes from the label's length: "Points captured" has 15 characters, so 3 - 2 = 1
  // column is raised to 3. At the other end, 2 + 3.6 rounds to 6 and is cut to 4.
  it.each([
    ['shrinking Points captured to one column yields its minimum of three', 'pointsCaptured', 3, -2 * 100, 3],
    ['shrinking Speed to nothing yields one', 'speed', 1, -300, 1],
    ['growing past the grid yields four', 'avgSpeed', 2, 3.6 * 100, 4],
    ['growing Speed by 1.5 columns yields three', 'speed', 1, 150, 3],
  ] as const)('%s', (_, metric, colSpan, delta, expected) => {
    expect(snapColSpan(metric, colSpan, delta, 100)).toBe(expected);
  });
});
