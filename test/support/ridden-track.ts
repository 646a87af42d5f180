/**
 * A real track ridden synthetically: positions along its line at a known speed, one fix every
 * `stepS` seconds, with the faults a receiver adds (noise, drift at stops, a jump), so that the
 * true distance and moving time are known and the figures can be held to them.
 */
import { LatLon } from '../../src/geo/lat-lon';
import { haversineMeters, METRES_PER_DEGREE_LAT, simplify } from '../../src/geo/geo-math';
import { readRawTrack, seededRandom, type TrackFile } from '../fixtures/tracks';

export interface LatLonPair {
  readonly latitude: number;
  readonly longitude: number;
}

export interface RiddenFix {
  readonly timestampMs: number;
  readonly latitude: number;
  readonly longitude: number;
  /** NaN when the receiver gives none. */
  readonly speedMps: number;
  readonly accuracyM: number;
  /** Whether the rider is standing at this fix (for the test's own bookkeeping). */
  readonly stopped: boolean;
}

export interface RideOptions {
  readonly speedKmh: number;
  readonly lengthM: number;
  readonly stepS?: number;
  readonly accuracyM?: number;
  /**
   * Position noise: each fix is off by a normal error whose root mean square distance is this
   * many metres (each axis a standard deviation of noiseM ÷ √2).
   */
  readonly noiseM?: number;
  /** Stops along the way, as fractions of the length, each `stopS` long. */
  readonly stopsAt?: readonly number[];
  readonly stopS?: number;
  /** Each axis drifts by up to this many metres while standing. */
  readonly driftM?: number;
  /** Reported speeds while standing, km/h. */
  readonly driftSpeedKmh?: readonly [number, number];
  /** No reported speed at all. */
  readonly noSpeed?: boolean;
  /** The fix at this fraction of the ride is this many metres off to the side. */
  readonly jumpAt?: number;
  readonly jumpM?: number;
  readonly seed?: number;
  readonly startMs?: number;
}

export interface RiddenTrack {
  readonly fixes: RiddenFix[];
  /** The length of the line ridden. */
  readonly pathM: number;
  /** Time spent moving. */
  readonly movingMs: number;
  /** Times at which each stop began. */
  readonly stopStartsMs: number[];
}

/**
 * The longest run of the file's points as a road: simplified to 5 m, which takes out the few
 * metres of jitter its own receiver added, then rounded at every corner (four rounds of Chaikin's
 * corner cutting), since a real road has no kinks that fixes 14 m apart would cut.
 */
export function trackLine(file: TrackFile): LatLonPair[] {
  const segments = readRawTrack(file);
  const longest = segments.reduce((a, b) => (b.length > a.length ? b : a));
  let line: LatLonPair[] = simplify(longest.map((p) => new LatLon(p.latitude, p.longitude))).map((p) => ({
    latitude: p.latitude,
    longitude: p.longitude,
  }));
  for (let round = 0; round < 4; round++) {
    const next: LatLonPair[] = [line[0]];
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1];
      const b = line[i];
      const mix = (f: number): LatLonPair => ({
        latitude: a.latitude + (b.latitude - a.latitude) * f,
        longitude: a.longitude + (b.longitude - a.longitude) * f,
      });
      next.push(mix(0.25), mix(0.75));
    }
    next.push(line[line.length - 1]);
    line = next;
  }
  return line;
}

/** Rides `line` from its start for `lengthM` metres (or its whole length). */
export function rideLine(line: readonly LatLonPair[], o: RideOptions): RiddenTrack {
  const stepS = o.stepS ?? 1;
  const accuracyM = o.accuracyM ?? 5;
  const random = seededRandom(o.seed ?? 7);
  // Box–Muller, from the seeded generator.
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const startMs = o.startMs ?? Date.UTC(2024, 5, 1, 8, 0, 0);
  const cumulative = [0];
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    cumulative.push(cumulative[i - 1] + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
  }
  const pathM = Math.min(o.lengthM, cumulative[cumulative.length - 1]);
  const at = (distanceM: number): LatLonPair => {
    let i = 1;
    while (i < cumulative.length - 1 && cumulative[i] < distanceM) i++;
    const span = cumulative[i] - cumulative[i - 1];
    const f = span > 0 ? (distanceM - cumulative[i - 1]) / span : 0;
    const a = line[i - 1];
    const b = line[i];
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
    };
  };
  const offset = (p: LatLonPair, northM: number, eastM: number): LatLonPair => ({
    latitude: p.latitude + northM / METRES_PER_DEGREE_LAT,
    longitude: p.longitude + eastM / (METRES_PER_DEGREE_LAT * Math.cos((p.latitude * Math.PI) / 180)),
  });
  const mps = o.speedKmh / 3.6;
  const stops = [...(o.stopsAt ?? [])].sort((a, b) => a - b).map((f) => f * pathM);
  const stopS = o.stopS ?? 40;
  const fixes: RiddenFix[] = [];
  const stopStartsMs: number[] = [];
  let distanceM = 0;
  let t = 0;
  let standingUntil = -1;
  let nextStop = 0;
  let movingMs = 0;
  const jumpIndex = o.jumpAt === undefined ? -1 : Math.round((o.jumpAt * pathM) / mps / stepS);
  for (let index = 0; ; index++) {
    const stopped = t < standingUntil;
    let p = at(distanceM);
    let speedMps = stopped ? 0 : mps;
    if (stopped) {
      const drift = o.driftM ?? 5;
      p = offset(p, (random() - 0.5) * 2 * drift, (random() - 0.5) * 2 * drift);
      const [lo, hi] = o.driftSpeedKmh ?? [0.5, 2];
      speedMps = (lo + random() * (hi - lo)) / 3.6;
    } else if (o.noiseM) {
      const sigma = o.noiseM / Math.SQRT2;
      p = offset(p, gaussian() * sigma, gaussian() * sigma);
    }
    if (index === jumpIndex) p = offset(p, 0, o.jumpM ?? 500);
    fixes.push({
      timestampMs: startMs + Math.round(t * 1000),
      latitude: p.latitude,
      longitude: p.longitude,
      speedMps: o.noSpeed ? Number.NaN : speedMps,
      accuracyM,
      stopped,
    });
    if (distanceM >= pathM && !stopped) break;
    // The next fix: ride on, or stand at a stop reached in this step.
    let left = stepS;
    while (left > 0) {
      if (t < standingUntil) {
        const stand = Math.min(left, standingUntil - t);
        t += stand;
        left -= stand;
        continue;
      }
      const toStop = nextStop < stops.length ? stops[nextStop] - distanceM : Number.POSITIVE_INFINITY;
      const toEnd = pathM - distanceM;
      const run = Math.min(left * mps, toStop, toEnd);
      distanceM += run;
      const seconds = run / mps;
      t += seconds;
      movingMs += seconds * 1000;
      left -= seconds;
      if (run === toStop) {
        nextStop++;
        stopStartsMs.push(startMs + Math.round(t * 1000));
        standingUntil = t + stopS;
      } else if (run === toEnd) {
        break;
      }
    }
  }
  return { fixes, pathM, movingMs, stopStartsMs };
}
