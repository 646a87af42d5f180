/**
 * The analysis floors: the same work as the app's functions, written as bare loops over typed
 * arrays for the bench, with nothing general about them (one ride's columns in, numbers out).
 * Each figure checks that its floor's answer equals the app's, so a floor can never get fast by
 * doing less.
 */
import type { TrackPoint } from '../src/domain/records';
import {
  fineCoordText,
  oneDecimalText,
  threeDecimalText,
  twoDecimalText,
  UtcSecondsFormatter,
} from '../src/export/number-forms';
import { DEG_TO_RAD, METRES_PER_DEGREE_LAT, SIMPLIFY_TOLERANCE_M } from '../src/geo/geo-math';
import { TravelRule } from '../src/stats/travel-rule';

/** A ride as bare columns, built once outside any timing. */
export interface RideColumns {
  readonly length: number;
  readonly segmentId: Float64Array;
  readonly timestamp: Float64Array;
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  readonly speedKmh: Float64Array;
  readonly altitudeM: Float64Array;
  readonly accuracyM: Float64Array;
}

export function columnsOf(points: readonly TrackPoint[]): RideColumns {
  const n = points.length;
  const c = {
    length: n,
    segmentId: new Float64Array(n),
    timestamp: new Float64Array(n),
    latitude: new Float64Array(n),
    longitude: new Float64Array(n),
    speedKmh: new Float64Array(n),
    altitudeM: new Float64Array(n),
    accuracyM: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const p = points[i];
    c.segmentId[i] = p.segmentId;
    c.timestamp[i] = p.timestamp;
    c.latitude[i] = p.latitude;
    c.longitude[i] = p.longitude;
    c.speedKmh[i] = p.speedKmh;
    c.altitudeM[i] = p.altitudeM;
    c.accuracyM[i] = p.accuracyM;
  }
  return c;
}

/**
 * Iterative Douglas–Peucker with the 5 m tolerance on two typed arrays: the app's arithmetic
 * (each range projected to metres at its mean latitude), an explicit stack, a byte per kept
 * point. Returns the number kept.
 */
export function bareSimplifyCount(lat: Float64Array, lon: Float64Array): number {
  const n = lat.length;
  if (n < 3) return n;
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack = new Int32Array(2 * n);
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n - 1;
  let kept = 2;
  const ky = METRES_PER_DEGREE_LAT;
  while (top > 0) {
    const e = stack[--top];
    const s = stack[--top];
    if (s + 1 >= e) continue;
    const k = Math.cos(((lat[s] + lat[e]) / 2) * DEG_TO_RAD) * ky;
    const xa = lon[s] * k;
    const ya = lat[s] * ky;
    const dx = lon[e] * k - xa;
    const dy = lat[e] * ky - ya;
    const lengthSq = dx * dx + dy * dy;
    let best = -1;
    let bestIndex = -1;
    for (let i = s + 1; i < e; i++) {
      let ex = lon[i] * k - xa;
      let ey = lat[i] * ky - ya;
      if (lengthSq !== 0) {
        let t = (ex * dx + ey * dy) / lengthSq;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        ex = lon[i] * k - (xa + t * dx);
        ey = lat[i] * ky - (ya + t * dy);
      }
      const d = Math.sqrt(ex * ex + ey * ey);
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
  return kept;
}

export interface BareSummary {
  distanceM: number;
  movingMillis: number;
  maxSpeedKmh: number;
  elevationGainM: number;
  elevationLossM: number;
}

/** The profile values the summary's rules read. */
export interface SummaryRules {
  readonly minMovingSpeedKmh: number;
  readonly maxPlausibleSpeedKmh: number;
  readonly elevationWindow: number;
  readonly elevationThresholdM: number;
}

/**
 * Everything `computeSummary` works out, in one pass over columns already in segment order:
 * distance, moving time and the confirmed maximum by the travel rule (its hold circle, driven
 * here from the columns, with the run broken at each segment), the top speed never under the
 * average, and the elevation gain and loss of the moving average with its hysteresis, inline.
 * The travel rule's own arithmetic is the definition of what counts as travelled, so the floor
 * runs it as it is; everything around it is bare.
 */
export function bareSummary(c: RideColumns, rules: SummaryRules): BareSummary {
  const n = c.length;
  const { latitude, longitude, timestamp, speedKmh, altitudeM, accuracyM, segmentId } = c;
  const rule = new TravelRule(rules);
  const window = new Float64Array(Math.max(1, Math.trunc(rules.elevationWindow)));
  const threshold = rules.elevationThresholdM;
  let count = 0;
  let head = 0;
  let sum = 0;
  let lastRaw = 0;
  let anchor = NaN;
  let extreme = 0;
  let direction = 0;
  let gain = 0;
  let loss = 0;
  let distanceM = 0;
  let movingMillis = 0;
  let maxKmh = 0;
  let segment = NaN;
  for (let i = 0; i < n; i++) {
    const alt = altitudeM[i];
    if (Number.isFinite(alt)) {
      lastRaw = alt;
      sum += alt;
      if (count < window.length) {
        window[(head + count) % window.length] = alt;
        count++;
      } else {
        sum -= window[head];
        window[head] = alt;
        head = head + 1 === window.length ? 0 : head + 1;
      }
      const a = sum / count;
      if (anchor !== anchor) {
        anchor = a;
        extreme = a;
      } else if (direction === 0) {
        if (a > anchor + threshold) {
          direction = 1;
          extreme = a;
        } else if (a < anchor - threshold) {
          direction = -1;
          extreme = a;
        }
      } else if (direction === 1) {
        if (a > extreme) extreme = a;
        else if (a < extreme - threshold) {
          gain += extreme - anchor;
          anchor = extreme;
          direction = -1;
          extreme = a;
        }
      } else if (a < extreme) extreme = a;
      else if (a > extreme + threshold) {
        loss += anchor - extreme;
        anchor = extreme;
        direction = 1;
        extreme = a;
      }
    }
    if (segmentId[i] !== segment) {
      distanceM += rule.pendingM;
      movingMillis += rule.pendingMillis;
      rule.breakRun();
      segment = segmentId[i];
    }
    rule.add(latitude[i], longitude[i], timestamp[i], accuracyM[i], speedKmh[i]);
    distanceM += rule.stepM;
    movingMillis += rule.stepMillis;
    if (rule.maxKmh > maxKmh) maxKmh = rule.maxKmh;
  }
  distanceM += rule.pendingM;
  movingMillis += rule.pendingMillis;
  if (anchor === anchor) {
    if (direction === 1) {
      extreme = Math.max(extreme, lastRaw);
      if (extreme > anchor) gain += extreme - anchor;
    } else if (direction === -1) {
      extreme = Math.min(extreme, lastRaw);
      if (extreme < anchor) loss += anchor - extreme;
    }
  }
  const avg = movingMillis < 1 ? 0 : distanceM / 1000 / (movingMillis / 3_600_000);
  return {
    distanceM,
    movingMillis,
    maxSpeedKmh: avg > maxKmh ? avg : maxKmh,
    elevationGainM: gain,
    elevationLossM: loss,
  };
}

/**
 * The tightest loop writing the app's GPX bytes for a one-segment ride: the fastest number forms
 * the app has (exact, without toFixed), one formatter of times, one template line per point
 * joined per chunk of 512 and the chunks joined once. (Tried on this machine: appending to one
 * string per chunk, one array of all lines, and chunks of 4,096 were all slower.)
 */
export function bareGpxText(c: RideColumns, head: string, tail: string): string {
  const time = new UtcSecondsFormatter();
  const chunks: string[] = [head];
  for (let start = 0; start < c.length; start += 512) {
    const end = Math.min(c.length, start + 512);
    const lines = new Array<string>(end - start);
    for (let i = start; i < end; i++) {
      const accuracy = c.accuracyM[i];
      lines[i - start] =
        `      <trkpt lat="${fineCoordText(c.latitude[i])}" lon="${fineCoordText(c.longitude[i])}">\n` +
        `        <ele>${oneDecimalText(c.altitudeM[i])}</ele>\n` +
        `        <time>${time.formatMillis(c.timestamp[i])}</time>\n` +
        '        <extensions>\n' +
        `          <speed>${threeDecimalText(c.speedKmh[i] / 3.6)}</speed>\n` +
        (accuracy > 0 ? `          <accuracy>${twoDecimalText(accuracy)}</accuracy>\n` : '') +
        '        </extensions>\n' +
        '      </trkpt>\n';
    }
    chunks.push(lines.join(''));
  }
  chunks.push(tail);
  return chunks.join('');
}
