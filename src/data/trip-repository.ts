import type { Activity } from '../domain/enums';
import { DEFAULT_ACTIVITY } from '../domain/enums';
import { ActivityProfile } from '../domain/activity-profile';
import { newTrip, TripHandle, type Segment, type TrackPoint, type Trip } from '../domain/records';
import type { Stream } from '../lib/stream';
import { computeSummary } from '../stats/ride-summary';
import type { AppDatabase, DbExecutor } from './app-database';
import type { PointColumns } from './row-mappers';
import { computePreview, previewSourceOfPoints, type TripPreview } from './trip-preview';

/** A trip's five cached aggregates, as the recording engine keeps them running. */
export interface TripTotals {
  readonly distanceM: number;
  readonly movingMillis: number;
  readonly maxSpeedKmh: number;
  readonly elevationGainM: number;
  readonly pointCount: number;
}

/**
 * The recording life cycle and the trip edits over the store. Every life-cycle step, split and
 * merge runs in one store transaction, so the read of the active trip and the writes after it
 * cannot interleave with another step: two concurrent starts cannot make two active trips.
 */
export class TripRepository {
  constructor(private readonly db: AppDatabase) {}

  // ------------------------------------------------------------------ reads and watches

  activeTrip(): Promise<Trip | null> {
    return this.db.getActiveTrip();
  }

  tripById(id: number): Promise<Trip | null> {
    return this.db.getTrip(id);
  }

  segmentsForTrip(id: number): Promise<Segment[]> {
    return this.db.segmentsForTrip(id);
  }

  pointsForTrip(id: number): Promise<TrackPoint[]> {
    return this.db.pointsForTrip(id);
  }

  /** The trip's points as columns, in the order of `pointsForTrip`. */
  pointColumnsForTrip(id: number): Promise<PointColumns> {
    return this.db.pointColumnsForTrip(id);
  }

  /** The trip's stored preview line, or null when it has none yet. */
  tripPreview(id: number): Promise<TripPreview | null> {
    return this.db.tripPreview(id);
  }

  /** The last recorded point of the trip, or null. */
  lastPointOfTrip(id: number): Promise<TrackPoint | null> {
    return this.db.lastInTrip(id);
  }

  countPointsForTrip(id: number): Promise<number> {
    return this.db.countPointsForTrip(id);
  }

  watchActiveTrip(): Stream<Trip | null> {
    return this.db.watchActiveTrip();
  }

  watchCompletedTrips(): Stream<Trip[]> {
    return this.db.watchCompletedTrips();
  }

  // ------------------------------------------------------------------ recording life cycle

  startTrip(now: number): Promise<TripHandle> {
    return this.db.transaction(async (tx) => {
      const active = await tx.getActiveTrip();
      if (active) return this._adoptOrOpenSegment(tx, active, now);
      const activity = await this._lastUsedActivity(tx);
      const tripId = await tx.insertTrip(newTrip({ startedAt: now, state: 'recording', activity }));
      const segmentId = await tx.insertSegment(tripId, now);
      return new TripHandle(tripId, segmentId);
    });
  }

  resumeTrip(now: number): Promise<TripHandle | null> {
    return this.db.transaction(async (tx) => {
      const active = await tx.getActiveTrip();
      if (!active) return null;
      const handle = await this._adoptOrOpenSegment(tx, active, now);
      await tx.setTripState(active.id, 'recording');
      return handle;
    });
  }

  /**
   * After the process died mid-ride: the interrupted segment ends at its last stored point, so
   * the time the app was dead becomes a segment break rather than a stretch of track.
   */
  resumeIntoNewSegment(now: number): Promise<TripHandle | null> {
    return this.db.transaction(async (tx) => {
      const active = await tx.getActiveTrip();
      if (!active) return null;
      const open = await tx.openSegment(active.id);
      if (open) {
        const last = await tx.lastInSegment(open.id);
        await tx.closeSegment(open.id, last ? last.timestamp : open.startedAt);
      }
      const segmentId = await tx.insertSegment(active.id, now);
      await tx.setTripState(active.id, 'recording');
      return new TripHandle(active.id, segmentId);
    });
  }

  pauseTrip(now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const active = await tx.getActiveTrip();
      if (!active) return false;
      if (active.state !== 'paused') {
        const open = await tx.openSegment(active.id);
        if (open) await tx.closeSegment(open.id, now);
        await tx.setTripState(active.id, 'paused');
      }
      return true;
    });
  }

  completeTrip(now: number): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      const active = await tx.getActiveTrip();
      if (!active) return null;
      const open = await tx.openSegment(active.id);
      if (open) await tx.closeSegment(open.id, now);
      await tx.closeTrip(active.id, now);
      return active.id;
    });
  }

  discardTrip(): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const active = await tx.getActiveTrip();
      if (!active) return false;
      await tx.deleteTrip(active.id);
      return true;
    });
  }

  /**
   * Stores the points in one batch. With `totals`, the trip's aggregates are overwritten with
   * them in the same transaction, so the stored totals always count exactly the stored points:
   * a batch that fails leaves neither behind and can be written again as it is. With
   * `journalSequence` (the highest journal sequence among points from the native journal), the
   * trip's journal mark is raised in the same transaction too.
   */
  async appendPoints(
    points: readonly TrackPoint[],
    totals?: TripTotals,
    journalSequence?: number,
  ): Promise<void> {
    if (points.length === 0) return;
    if (!totals && journalSequence === undefined) {
      await this.db.insertPoints(points);
      return;
    }
    const tripId = points[0].tripId;
    await this.db.transaction(async (tx) => {
      await tx.insertPoints(points);
      if (totals) {
        await tx.updateAggregates(
          tripId,
          totals.distanceM,
          totals.movingMillis,
          totals.maxSpeedKmh,
          totals.elevationGainM,
          totals.pointCount,
        );
      }
      if (journalSequence !== undefined) await tx.putJournalMark(tripId, journalSequence);
    });
  }

  /**
   * Stores points of a trip that has already ended (written late, after the store refused them
   * during the ride) and recomputes the trip's totals from all its points, in one transaction;
   * `journalSequence` as for `appendPoints`.
   */
  appendPointsAndRecompute(points: readonly TrackPoint[], journalSequence?: number): Promise<void> {
    if (points.length === 0) return Promise.resolve();
    const tripId = points[0].tripId;
    return this.db.transaction(async (tx) => {
      await tx.insertPoints(points);
      await this.recomputeAggregates(tripId, tx);
      if (journalSequence !== undefined) await tx.putJournalMark(tripId, journalSequence);
    });
  }

  /** The highest journal sequence among the trip's stored points; 0 when none is marked. */
  journalMark(tripId: number): Promise<number> {
    return this.db.journalMark(tripId);
  }

  persistAggregates(
    tripId: number,
    distanceM: number,
    movingMillis: number,
    maxSpeedKmh: number,
    elevationGainM: number,
    pointCount: number,
  ): Promise<void> {
    return this.db.updateAggregates(tripId, distanceM, movingMillis, maxSpeedKmh, elevationGainM, pointCount);
  }

  /**
   * Recomputes the cached totals from the stored points, and the preview line of a completed trip
   * from the same read; joins the caller's transaction when given one.
   */
  async recomputeAggregates(tripId: number, tx: DbExecutor = this.db): Promise<void> {
    const trip = await tx.getTrip(tripId);
    const profile = ActivityProfile.forActivity(trip?.activity ?? DEFAULT_ACTIVITY);
    const points = await tx.pointsForTrip(tripId);
    const segments = await tx.segmentsForTrip(tripId);
    const s = computeSummary(points, profile, segments);
    await tx.updateAggregates(
      tripId,
      s.distanceM,
      s.movingMillis,
      s.maxSpeedKmh,
      s.elevationGainM,
      s.pointCount,
    );
    // The active trip's line is still growing; it gets its preview when it ends.
    if (trip && trip.endedAt !== null) {
      await tx.putTripPreview(tripId, computePreview(previewSourceOfPoints(points)));
    }
  }

  /** The trip's preview line as the Rides tab draws it, after every write to it. */
  watchTripPreview(tripId: number): Stream<TripPreview | null> {
    return this.db.watchTripPreview(tripId);
  }

  /**
   * Computes and stores the preview of a completed trip that has none (stored before previews
   * were, and not recomputed since); nothing when it has one or is not completed.
   */
  storeMissingPreview(tripId: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      const trip = await tx.getTrip(tripId);
      if (!trip || trip.endedAt === null || (await tx.tripPreview(tripId)) !== null) return;
      await tx.putTripPreview(tripId, computePreview(previewSourceOfPoints(await tx.pointsForTrip(tripId))));
    });
  }

  // ------------------------------------------------------------------ editing

  /** Moves the chosen segment and every later one into a new completed trip. */
  splitTrip(tripId: number, firstSegmentId: number): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      const source = await tx.getTrip(tripId);
      if (!source || source.endedAt === null) return null;
      const segments = await tx.segmentsForTrip(tripId);
      if (segments.length < 2) return null;
      const at = segments.findIndex((s) => s.id === firstSegmentId);
      if (at <= 0) return null;
      const kept = segments.slice(0, at);
      const moved = segments.slice(at);
      const newId = await tx.insertTrip(
        newTrip({
          startedAt: moved[0].startedAt,
          endedAt: source.endedAt,
          state: 'completed',
          activity: source.activity,
        }),
      );
      for (const segment of moved) await tx.reparentSegment(segment.id, newId);
      await tx.reparentPointsForSegments(
        moved.map((s) => s.id),
        newId,
      );
      const lastKept = kept[kept.length - 1];
      await tx.closeTrip(tripId, lastKept.endedAt ?? source.endedAt);
      await this.recomputeAggregates(tripId, tx);
      await this.recomputeAggregates(newId, tx);
      return newId;
    });
  }

  /** Joins two completed trips into the one that started first; the boundary stays a segment break. */
  mergeTrips(a: number, b: number): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      if (a === b) return null;
      const tripA = await tx.getTrip(a);
      const tripB = await tx.getTrip(b);
      if (!tripA || !tripB || tripA.endedAt === null || tripB.endedAt === null) return null;
      const [earlier, later] = tripB.startedAt < tripA.startedAt ? [tripB, tripA] : [tripA, tripB];
      await tx.reparentSegments(later.id, earlier.id);
      await tx.reparentPoints(later.id, earlier.id);
      await tx.deleteTrip(later.id);
      await tx.closeTrip(earlier.id, Math.max(earlier.endedAt!, later.endedAt!));
      if (earlier.name === null && later.name !== null) await tx.renameTrip(earlier.id, later.name);
      await this.recomputeAggregates(earlier.id, tx);
      return earlier.id;
    });
  }

  renameTrip(tripId: number, text: string): Promise<void> {
    const trimmed = text.trim();
    return this.db.renameTrip(tripId, trimmed === '' ? null : trimmed);
  }

  async setActivity(tripId: number, activity: Activity): Promise<void> {
    await this.db.setTripActivity(tripId, activity);
    await this.recomputeAggregates(tripId);
  }

  deleteTrip(tripId: number): Promise<void> {
    return this.db.deleteTrip(tripId);
  }

  // ------------------------------------------------------------------ helpers

  private async _adoptOrOpenSegment(tx: DbExecutor, trip: Trip, now: number): Promise<TripHandle> {
    const open = await tx.openSegment(trip.id);
    if (open) return new TripHandle(trip.id, open.id);
    return new TripHandle(trip.id, await tx.insertSegment(trip.id, now));
  }

  private async _lastUsedActivity(tx: DbExecutor): Promise<Activity> {
    return (await tx.mostRecentTrip())?.activity ?? DEFAULT_ACTIVITY;
  }
}
