/*
 * Holds the fast number and time formatting to the results of the platform's own toFixed and Date.
 * Tables pin chosen edge cases, and seeded random runs compare many more values in a repeatable
 * way. The last test covers time stamps that Date cannot represent.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/fixtures/tracks';
import { coordText, oneDecimalText, utcSecondsText, UtcSecondsFormatter } from './number-forms';

describe('coordText and oneDecimalText', () => {
  // The first column is already the formatted text, so a failing row shows the result and not the
  // input. Negative zero gets no sign because it is not below zero, while -1e-9 keeps its minus
  // although every digit is 0, just as toFixed does.
  it.each([
    [coordText(48.1), '48.1000000'],
    [coordText(-0.1), '-0.1000000'],
    [coordText(0), '0.0000000'],
    [coordText(-0), '0.0000000'],
    [coordText(-1e-9), '-0.0000000'],
    [coordText(180), '180.0000000'],
    [coordText(13.71420996259999), '13.7142100'],
    // 1/256 = 0.00390625 exactly: a true tie at the 7th decimal, away from zero.
    [coordText(0.00390625), '0.0039063'],
    [coordText(-0.00390625), '-0.0039063'],
    [oneDecimalText(36 / 3.6), '10.0'],
    // Exact binary ties round away from zero...
    [oneDecimalText(0.25), '0.3'],
    [oneDecimalText(-0.25), '-0.3'],
    [oneDecimalText(2.5), '2.5'],
    // ...while decimal-looking ties follow the exact double: 1.05 is 1.0500000000000000444…,
    // 0.35 is 0.34999999999999997779…
    [oneDecimalText(1.05), '1.1'],
    [oneDecimalText(0.35), '0.3'],
    [oneDecimalText(1.005), '1.0'],
    [oneDecimalText(-0.04), '-0.0'],
    [oneDecimalText(123_456_789.25), '123456789.3'],
    [oneDecimalText(1e21), '1e+21'],
    [oneDecimalText(NaN), 'NaN'],
  ])('%s is %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('equals toFixed, which rounds the exact double, on random and near-tie values', () => {
    const random = seededRandom(42);
    const mismatches: string[] = [];
    // Mismatches are collected and asserted once, as there are eight comparisons in each of
    // 200,000 rounds, and a failure then lists the differing pairs.
    const check = (text: string, expected: string) => {
      if (text !== expected) mismatches.push(`${text} ≠ ${expected}`);
    };
    for (let i = 0; i < 200_000; i++) {
      const x = (random() - 0.5) * 400;
      check(coordText(x), x.toFixed(7));
      check(oneDecimalText(x * 1000), (x * 1000).toFixed(1));
      // Decimal ties, and their neighbours one ulp away, are where a naive x·10^d rounding errs.
      const tie = (Math.round(x * 1e6) + 0.5) / 1e7;
      // A tie such as 3.5e-7 lies halfway between two values of 7 decimals. Multiplied by 1e6 it
      // becomes 0.35, halfway between two values of 1 decimal, so the same t tests both functions.
      for (const t of [tie, tie * (1 + Number.EPSILON), tie * (1 - Number.EPSILON)]) {
        check(coordText(t), t.toFixed(7));
        check(oneDecimalText(t * 1e6), (t * 1e6).toFixed(1));
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('utcSecondsText', () => {
  // Fractions round down, also before 1970: -1 falls on day -1 at second 86399, hence 23:59:59.
  // Years above 9999 are written without a plus sign. Year 5 needs setUTCFullYear because Date.UTC
  // would read it as 1905.
  it.each([
    [0, '1970-01-01T00:00:00Z'],
    [999, '1970-01-01T00:00:00Z'],
    [-1, '1969-12-31T23:59:59Z'],
    [Date.UTC(2024, 4, 1, 9, 30, 7, 640), '2024-05-01T09:30:07Z'],
    [Date.UTC(2000, 1, 29, 23, 59, 59), '2000-02-29T23:59:59Z'],
    [Date.UTC(12_345, 0, 1), '12345-01-01T00:00:00Z'],
    [new Date(0).setUTCFullYear(5, 0, 1), '0005-01-01T00:00:00Z'],
  ])('%s is %s', (ms, text) => {
    expect(utcSecondsText(ms)).toBe(text);
  });

  it('agrees with Date across days when one formatter is reused', () => {
    const time = new UtcSecondsFormatter();
    const random = seededRandom(3);
    const mismatches: number[] = [];
    let ms = Date.UTC(1999, 11, 31, 20);
    for (let i = 0; i < 20_000; i++) {
      // For draws from 0 to 1 a step runs from 10,000 seconds back to almost 30,000 forward, so
      // the kept date is sometimes reused and sometimes replaced, in both directions.
      ms += Math.floor(random() * 40_000_000) - 10_000_000;
      if (time.format(ms) !== new Date(ms).toISOString().slice(0, 19) + 'Z') mismatches.push(ms);
    }
    expect(mismatches).toEqual([]);
  });

  it('does not throw on finite time stamps beyond the range of dates', () => {
    expect(() => utcSecondsText(8.64e15 + 1)).not.toThrow();
    // Date ends at 8.64e15 ms, the first instant of 275760-09-13, and its toISOString throws
    // beyond that. Calendar arithmetic simply goes on to the next second.
    expect(utcSecondsText(8.64e15 + 1000)).toBe('275760-09-13T00:00:01Z');
  });
});
