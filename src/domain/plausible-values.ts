/**
 * The door rules every path into the store shares (the recording engine, the GPX import, the
 * restore of a backup): what a measure must be to be taken as known.
 */

/** Lowest and highest altitude taken as known: below the Dead Sea shore, above Everest's summit. */
export const MIN_PLAUSIBLE_ALTITUDE_M = -500;
export const MAX_PLAUSIBLE_ALTITUDE_M = 9_000;

/** An altitude outside this range is unknown: the ride's last known one stands in for it. */
export function isPlausibleAltitudeM(altitudeM: number): boolean {
  return (
    typeof altitudeM === 'number' &&
    altitudeM >= MIN_PLAUSIBLE_ALTITUDE_M &&
    altitudeM <= MAX_PLAUSIBLE_ALTITUDE_M
  );
}

/** A latitude and longitude on the globe. */
export function isPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}
