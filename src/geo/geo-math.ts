import type { LatLon } from './lat-lon';

/** IUGG mean Earth radius R1, metres. */
export const EARTH_RADIUS_M = 6_371_008.8;
/** 2R, the factor of the haversine formula. */
export const EARTH_DIAMETER_M = 12_742_017.6;
export const DEG_TO_RAD = 0.017453292519943295;
/** Metres per degree of latitude on the mean sphere: R × π/180. */
export const METRES_PER_DEGREE_LAT = 111_195.0802335329;
/** Positions closer than this to the simplified line are dropped from drawing. */
export const SIMPLIFY_TOLERANCE_M = 5.0;

/** Great-circle distance on the mean sphere, metres. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinHalfDLat = Math.sin(((lat2 - lat1) * DEG_TO_RAD) / 2);
  const sinHalfDLon = Math.sin(((lon2 - lon1) * DEG_TO_RAD) / 2);
  const h =
    sinHalfDLat * sinHalfDLat +
    Math.cos(lat1 * DEG_TO_RAD) * Math.cos(lat2 * DEG_TO_RAD) * (sinHalfDLon * sinHalfDLon);
  // Rounding can push √h just above 1 for antipodal points; asin would then give NaN.
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Sum of the great-circle legs in list order; 0 for fewer than two positions. */
export function pathLengthMeters(points: readonly LatLon[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    total += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return total;
}

/**
 * Distance of `p` from the segment a–b (not the infinite line) in an equirectangular projection
 * scaled at the segment's mean latitude: accurate enough for the few metres that simplification
 * decides on, and far cheaper than spherical cross-track distance.
 */
export function perpendicularDistanceMeters(p: LatLon, a: LatLon, b: LatLon): number {
  const k = Math.cos(((a.latitude + b.latitude) / 2) * DEG_TO_RAD) * METRES_PER_DEGREE_LAT;
  const xa = a.longitude * k;
  const ya = a.latitude * METRES_PER_DEGREE_LAT;
  const dx = b.longitude * k - xa;
  const dy = b.latitude * METRES_PER_DEGREE_LAT - ya;
  const xp = p.longitude * k;
  const yp = p.latitude * METRES_PER_DEGREE_LAT;
  const lengthSq = dx * dx + dy * dy;
  if (lengthSq === 0) {
    const ox = xp - xa;
    const oy = yp - ya;
    return Math.sqrt(ox * ox + oy * oy);
  }
  let t = ((xp - xa) * dx + (yp - ya) * dy) / lengthSq;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = xp - (xa + t * dx);
  const ey = yp - (ya + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

/**
 * Ramer–Douglas–Peucker with a 5 m tolerance, for drawing long tracks on every redraw. An explicit
 * stack of index ranges replaces recursion, so a track of any length cannot overflow the call
 * stack, and one byte per position marks what is kept.
 */
export function simplify(points: readonly LatLon[]): readonly LatLon[] {
  const n = points.length;
  if (n < 3) return points;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  // Ranges on the stack never overlap, so there are never more than n − 1 of them.
  const stack = new Int32Array(2 * n);
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n - 1;
  let kept = 2;
  while (top > 0) {
    const e = stack[--top];
    const s = stack[--top];
    if (s + 1 >= e) continue;
    const a = points[s];
    const b = points[e];
    const k = Math.cos(((a.latitude + b.latitude) / 2) * DEG_TO_RAD) * METRES_PER_DEGREE_LAT;
    const xa = a.longitude * k;
    const ya = a.latitude * METRES_PER_DEGREE_LAT;
    const dx = b.longitude * k - xa;
    const dy = b.latitude * METRES_PER_DEGREE_LAT - ya;
    const lengthSq = dx * dx + dy * dy;
    let best = -1;
    let bestIndex = -1;
    for (let i = s + 1; i < e; i++) {
      const p = points[i];
      const xp = p.longitude * k;
      const yp = p.latitude * METRES_PER_DEGREE_LAT;
      // The same arithmetic as perpendicularDistanceMeters, with the segment's projection hoisted.
      let d: number;
      if (lengthSq === 0) {
        const ox = xp - xa;
        const oy = yp - ya;
        d = Math.sqrt(ox * ox + oy * oy);
      } else {
        let t = ((xp - xa) * dx + (yp - ya) * dy) / lengthSq;
        if (t < 0) t = 0;
        else if (t > 1) t = 1;
        const ex = xp - (xa + t * dx);
        const ey = yp - (ya + t * dy);
        d = Math.sqrt(ex * ex + ey * ey);
      }
      // Strictly greater: on equal distances the lowest index wins.
      if (d > best) {
        best = d;
        bestIndex = i;
      }
    }
    if (best > SIMPLIFY_TOLERANCE_M) {
      keep[bestIndex] = 1;
      kept++;
      stack[top++] = s;
      stack[top++] = bestIndex;
      stack[top++] = bestIndex;
      stack[top++] = e;
    }
  }
  const result = new Array<LatLon>(kept);
  for (let i = 0, j = 0; i < n; i++) if (keep[i] === 1) result[j++] = points[i];
  return result;
}
