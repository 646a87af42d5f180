/*
 * Runs `isUsableFix` and `isAccurateEnough` through tables in which a row overrides at most one
 * field of the fix that `rideFix` builds, so a failing row points at one condition.
 */
import { describe, expect, it } from 'vitest';
import { rideFix, type FixFields } from '../../test/support/fake-location-source';
import { EARLIEST_FIX_MS, isAccurateEnough, isUsableFix, MAX_FIX_LEAD_MS } from './fix-door';

/**
 * Passing the clock in as a constant makes the lead bound exact: NOW + 300 000 ms is accepted, one
 * millisecond more is refused.
 */
const NOW = 1_700_000_000_000;

describe('the door for fixes', () => {
  it.each<[string, FixFields, boolean]>([
    ['a fix as the receiver gives it', {}, true],
    ['a latitude off the globe', { latitude: 90.5 }, false],
    ['a longitude off the globe', { longitude: -180.5 }, false],
    ['a NaN position', { latitude: Number.NaN }, false],
    ['a time before 2000', { timestampMs: EARLIEST_FIX_MS - 1 }, false],
    ['a time just within the lead', { timestampMs: NOW + MAX_FIX_LEAD_MS }, true],
    ['a time further ahead of the clock', { timestampMs: NOW + MAX_FIX_LEAD_MS + 1 }, false],
    ['a time that is no number', { timestampMs: Number.POSITIVE_INFINITY }, false],
  ])('usable: %s → %s', (_, fields, usable) => {
    expect(isUsableFix(rideFix(1, NOW, fields), NOW)).toBe(usable);
  });

  // The limit itself is included, so 20 passes and 20.1 fails. Values of 0 and below pass whatever
  // the limit is.
  it.each<[number, boolean]>([
    [5, true],
    [20, true],
    [20.1, false],
    [0, true], // none reported
    [-1, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('accuracy %s m against a 20 m limit → %s', (accuracyM, accepted) => {
    expect(isAccurateEnough(rideFix(1, NOW, { accuracyM }), 20)).toBe(accepted);
  });
});
