/*
 * Checks which path texts parseRouteId takes as ids, and that formatRouteId writes text that it
 * reads back.
 */
import { describe, expect, it } from 'vitest';
import { formatRouteId, parseRouteId } from './route-id';

describe('route ids', () => {
  it.each([
    ['42', 42],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads %s', (text, id) => {
    expect(parseRouteId(text)).toBe(id);
  });

  // The %j in the title prints quotes, which keeps ' 42', '42 ' and '' apart in the test report.
  it.each([
    'abc',
    '',
    undefined,
    '-3',
    '+3',
    '007',
    '00',
    '4.0',
    '4.5',
    '1e3',
    '0x10',
    ' 42',
    '42 ',
    '٤٢', // Arabic-Indic digits
    '9007199254740992', // 2^53: the next integer would read as this one
    '12345678901234567890',
  ])('rejects %j', (text) => {
    expect(parseRouteId(text)).toBeNull();
  });

  it('writes what it reads back, and refuses what is not an id', () => {
    for (const id of [0, 7, 123456789]) expect(parseRouteId(formatRouteId(id))).toBe(id);
    // 2 ** 53 is a whole number but not a safe integer, so it is refused like the others.
    for (const bad of [-1, 1.5, Number.NaN, 2 ** 53]) expect(() => formatRouteId(bad)).toThrow(RangeError);
  });
});
