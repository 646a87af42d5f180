/*
 * Runs RouteLine.forPlan over a table of stored lines, pins and loop flags, checking the resulting
 * points and the road flag. Stored lines are encoded in the table, so these rows also need
 * decoding to return the same coordinates.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from './encoded-polyline';
import { RouteLine } from './route-line';

const A = { latitude: 1, longitude: 1 };
const B = { latitude: 2, longitude: 2 };
const C = { latitude: 3, longitude: 3 };
/**
 * Leaves the straight legs A–B–C, so a line built from pins cannot pass for it.
 */
const road = [A, { latitude: 1.5, longitude: 1.2 }, B, { latitude: 2.5, longitude: 2.9 }, C];

describe('the line a plan is followed along', () => {
  it.each([
    ['no pins', null, false, [], [], false],
    ['one pin, even closed', null, true, [A], [A], false],
    ['two open', null, false, [A, B], [A, B], false],
    ['pins closed: back to the first', null, true, [A, B, C], [A, B, C, A], false],
    ['a stored line, not the pins', encodePolyline(road), false, [A, C], road, true],
    ['a stored line closed: back to its start', encodePolyline(road), true, [A, C], [...road, A], true],
    ['a stored line that cannot be read: the pins', 'not a line ~', false, [A, B], [A, B], false],
    ['a stored line of one point: the pins', encodePolyline([A]), false, [A, B], [A, B], false],
  ])('%s', (_name, geometry, isClosedLoop, pins, expected, followsRoad) => {
    const line = RouteLine.forPlan({ geometry, isClosedLoop }, pins);
    expect(line.points).toEqual(expected);
    expect(line.followsRoad).toBe(followsRoad);
    // Derives the flag again from the row: the open stored line by array identity, the closed one
    // by length, 5 + 1 = 6.
    expect(line.followsRoad).toBe(
      (geometry !== null && expected === road) ||
        (isClosedLoop && geometry !== null && expected.length === road.length + 1),
    );
  });
});
