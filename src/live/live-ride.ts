/**
 * What the live page knows of a shared ride, built from the server's events: the points so far,
 * the share's state, and the figures the page shows. Pure: the page feeds it events and a clock.
 */
import { formatDistance, formatDuration, formatSpeed } from '../format/format';
import { haversineMeters } from '../geo/geo-math';

export interface LivePoint {
  readonly id: number;
  readonly ts: number;
  readonly lat: number;
  readonly lon: number;
  readonly speed_kmh: number;
}

export interface LiveShareState {
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly plan: readonly (readonly [number, number])[] | null;
  /** The server's clock when it sent this. */
  readonly now: number;
}

export interface LiveRide {
  readonly points: readonly LivePoint[];
  readonly state: LiveShareState | null;
  /** Server clock minus this device's clock, from the latest state event. */
  readonly clockOffsetMs: number;
  readonly gone: boolean;
}

export const EMPTY_RIDE: LiveRide = { points: [], state: null, clockOffsetMs: 0, gone: false };

/** Adds points, keeping ascending ids and each id once (a resumed stream may repeat the edge). */
export function withPoints(ride: LiveRide, points: readonly LivePoint[]): LiveRide {
  const lastId = ride.points.at(-1)?.id ?? 0;
  const fresh = points.filter((p) => p.id > lastId).sort((a, b) => a.id - b.id);
  return fresh.length === 0 ? ride : { ...ride, points: [...ride.points, ...fresh] };
}

export function withState(ride: LiveRide, state: LiveShareState, deviceNowMs: number): LiveRide {
  return { ...ride, state, clockOffsetMs: state.now - deviceNowMs };
}

export interface LiveFigures {
  /** "12 s ago", or "--" before the first point. */
  readonly age: string;
  readonly speed: string;
  readonly distance: string;
  readonly elapsed: string;
  readonly ended: boolean;
}

/** How long ago, in the largest unit that fits: "12 s ago", "4 min ago", "2 h ago". */
export function formatAge(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

export function liveFigures(ride: LiveRide, deviceNowMs: number): LiveFigures {
  const first = ride.points[0];
  const last = ride.points.at(-1);
  const ended = ride.state?.endedAt != null;
  if (!first || !last) {
    return { age: '--', speed: '--', distance: formatDistance(0), elapsed: formatDuration(0), ended };
  }
  const now = deviceNowMs + ride.clockOffsetMs;
  const until = ended ? last.ts : Math.max(last.ts, now);
  return {
    age: formatAge(now - last.ts),
    speed: formatSpeed('metric', last.speed_kmh),
    distance: formatDistance(pathMeters(ride.points)),
    elapsed: formatDuration(until - first.ts),
    ended,
  };
}

function pathMeters(points: readonly LivePoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    total += haversineMeters(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon);
  }
  return total;
}
