/**
 * Stores completed trips the way a recording does, through the trip repository: start, points,
 * a pause and resume between segments, stop, then the rider's activity and name. Runs on any
 * host's store (Node tests and the browser seeding page).
 */
import type { AppDatabase } from '../../src/data/app-database';
import type { TripRepository } from '../../src/data/trip-repository';
import type { Activity } from '../../src/domain/enums';
import { newTrip, type TrackPoint } from '../../src/domain/records';
import { trackPoint } from './track-point';

/** One fix of a seeded ride; `t` is milliseconds after the trip's start. */
export interface SeedPoint {
  readonly t: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  readonly altitudeM: number;
}

export interface SeedTrip {
  readonly startedAt: number;
  readonly name?: string | null;
  readonly activity?: Activity;
  /** Points of each segment in time order; a segment may be empty. */
  readonly segments: readonly (readonly SeedPoint[])[];
}

/** Enough for the database's batched insert; more per call only makes larger transactions. */
const APPEND_BATCH = 500;

/** Stores one completed trip and returns its id. */
export async function seedTrip(repository: TripRepository, spec: SeedTrip): Promise<number> {
  const start = spec.startedAt;
  let handle = await repository.startTrip(start);
  let last = start;
  for (let s = 0; s < spec.segments.length; s++) {
    const points = spec.segments[s];
    if (s > 0) {
      const resumeAt = points.length > 0 ? start + points[0].t : last + 1000;
      handle = (await repository.resumeTrip(resumeAt))!;
    }
    const rows: TrackPoint[] = points.map((p) =>
      trackPoint({
        id: 0,
        tripId: handle.trip,
        segmentId: handle.segment,
        timestamp: start + p.t,
        latitude: p.latitude,
        longitude: p.longitude,
        speedKmh: p.speedKmh,
        altitudeM: p.altitudeM,
      }),
    );
    for (let i = 0; i < rows.length; i += APPEND_BATCH) {
      await repository.appendPoints(rows.slice(i, i + APPEND_BATCH));
    }
    if (points.length > 0) last = start + points[points.length - 1].t;
    last += 1000;
    if (s < spec.segments.length - 1) await repository.pauseTrip(last);
  }
  const id = (await repository.completeTrip(last))!;
  // Also recomputes the totals from the stored points, under that activity's thresholds.
  await repository.setActivity(id, spec.activity ?? 'motorcycle');
  if (spec.name != null) await repository.renameTrip(id, spec.name);
  return id;
}

/**
 * Many completed trips at once: the same rows as `seedTrip` (closed segments, points, the name
 * trimmed, totals recomputed by the repository) written in one store transaction, since a
 * commit per step makes a thousand rides take minutes in the browser's store.
 */
export async function seedTripsInOneTransaction(
  db: AppDatabase,
  repository: TripRepository,
  specs: readonly SeedTrip[],
): Promise<number[]> {
  return db.transaction(async (tx) => {
    const ids: number[] = [];
    for (const spec of specs) {
      const start = spec.startedAt;
      const name = spec.name?.trim() || null;
      const tripId = await tx.insertTrip(
        newTrip({ startedAt: start, state: 'completed', activity: spec.activity ?? 'motorcycle', name }),
      );
      let last = start;
      for (const points of spec.segments) {
        const segmentStart = points.length > 0 ? start + points[0].t : last + 1000;
        const segmentId = await tx.insertSegment(tripId, segmentStart);
        await tx.insertPoints(
          points.map((p) =>
            trackPoint({
              id: 0,
              tripId,
              segmentId,
              timestamp: start + p.t,
              latitude: p.latitude,
              longitude: p.longitude,
              speedKmh: p.speedKmh,
              altitudeM: p.altitudeM,
            }),
          ),
        );
        last = (points.length > 0 ? start + points[points.length - 1].t : segmentStart) + 1000;
        await tx.closeSegment(segmentId, last);
      }
      await tx.closeTrip(tripId, last);
      await repository.recomputeAggregates(tripId, tx);
      ids.push(tripId);
    }
    return ids;
  });
}

/**
 * A straight ride north-east from `from`, one fix every `intervalMs`, each step about `stepM`
 * metres; altitude from `altitude(i)` (flat at 100 m by default).
 */
export function linePoints(
  count: number,
  options: {
    from?: { latitude: number; longitude: number };
    startMs?: number;
    intervalMs?: number;
    stepM?: number;
    speedKmh?: number | ((i: number) => number);
    altitude?: (i: number) => number;
  } = {},
): SeedPoint[] {
  const from = options.from ?? { latitude: 45.2, longitude: 13.6 };
  const interval = options.intervalMs ?? 1000;
  const step = (options.stepM ?? 10) / 111_195;
  const speed = options.speedKmh ?? 36;
  const altitude = options.altitude ?? (() => 100);
  return Array.from({ length: count }, (_, i) => ({
    t: (options.startMs ?? 0) + i * interval,
    latitude: from.latitude + i * step,
    longitude: from.longitude + i * step,
    speedKmh: typeof speed === 'function' ? speed(i) : speed,
    altitudeM: altitude(i),
  }));
}
