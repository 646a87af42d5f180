/*
 * Checks the polyline encoder and decoder against a known text, then against each other, then
 * feeds the decoder broken input. Every refusal has to be a PolylineDecodeError, so callers can
 * tell bad text from other failures.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline, PolylineDecodeError } from './encoded-polyline';

describe('encoded polyline', () => {
  it('writes the format of the published example', () => {
    // The worked example of the format's documentation.
    const points = [
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ];
    expect(encodePolyline(points)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(points);
  });

  it('round-trips to five decimals, across the antimeridian and the poles', () => {
    const points = [
      { latitude: 45.123456, longitude: 13.987654 },
      { latitude: -89.99999, longitude: 179.99999 },
      { latitude: 89.99999, longitude: -179.99999 },
      { latitude: 0, longitude: 0 },
    ];
    const back = decodePolyline(encodePolyline(points));
    expect(back).toHaveLength(points.length);
    back.forEach((p, i) => {
      // Half a unit of the fifth decimal. The encoder rounds each position before taking
      // differences, so errors do not add up along the line.
      expect(Math.abs(p.latitude - points[i].latitude)).toBeLessThanOrEqual(0.5e-5);
      expect(Math.abs(p.longitude - points[i].longitude)).toBeLessThanOrEqual(0.5e-5);
    });
    expect(decodePolyline('')).toEqual([]);
  });

  // The first text ends on a chunk that announces another. In the last, the second 80 is read as a
  // difference, which takes the latitude to 160.
  it.each([
    ['cut off inside a value', '_p~iF~ps|U_ulLnnqC_mqNvxq'],
    ['a character outside the alphabet', '_p~iF ps|U'],
    [
      'a value past the ranges',
      encodePolyline([{ latitude: 80, longitude: 0 }]) + encodePolyline([{ latitude: 80, longitude: 0 }]),
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow(PolylineDecodeError);
  });
});
