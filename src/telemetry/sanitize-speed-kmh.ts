/**
 * The speed the app stores and shows: 0 when the platform reports nonsense (NaN, infinity, or a
 * negative value, which some receivers use for "unknown") or a speed below the activity's
 * minimum moving speed, so that GPS jitter at a standstill reads as standing.
 */
export function sanitizeSpeedKmh(speedKmh: number, minMovingSpeedKmh: number): number {
  if (!Number.isFinite(speedKmh) || speedKmh < minMovingSpeedKmh) return 0;
  return speedKmh;
}
