/**
 * Restoring a backup (an SQLite copy of a ride store, see docs/backup.md) into this store.
 *
 * Nothing is written before the file has passed every check, and the merge is one transaction:
 * a file that fails anywhere leaves the store as it was. The backup itself is only ever opened as
 * a private in-memory copy, which is where a file of an older schema is upgraded.
 */
import { ActivityProfile } from '../domain/activity-profile';
import { isPlausibleAltitudeM, isPosition } from '../domain/plausible-values';
import type { PrivacyZone, Segment, TrackPoint, Trip } from '../domain/records';
import { computeSummary } from '../stats/ride-summary';
import type { SqlDriver } from '../platform/types';
import { AppDatabase, type StoreExecutor } from './app-database';
import { SCHEMA_VERSION } from './schema';
import type { RideKey } from './store-executor';
import { computePreview, previewSourceOfPoints } from './trip-preview';

/** The first 16 bytes of every SQLite 3 database file. */
const SQLITE_HEADER = 'SQLite format 3\u0000';

/** Points copied per insert batch; the whole merge is still one transaction. */
const POINT_BATCH = 2_000;

export const NEWER_BACKUP_MESSAGE = 'This backup is from a newer version of Norvy';
export const RESTORE_DURING_RIDE_MESSAGE = 'Stop the ride before restoring a backup';

/** A backup that is refused; `message` is the text the rider sees. Nothing was changed. */
export class BackupRestoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupRestoreError';
  }
}

export interface RestoreReport {
  addedRides: number;
  addedRoutes: number;
  presentRides: number;
  presentRoutes: number;
  /** Privacy zones the backup had that this store did not. */
  addedZones: number;
  /** Points of the added rides left out for values no fix can have (not a number, out of range). */
  pointsLeftOut?: number;
}

export interface RestoreOptions {
  /** The picked file's name, for the messages. */
  fileName: string;
  /** Opens a private in-memory connection on a copy of the bytes (the platform's `openDatabaseCopy`). */
  openCopy: (bytes: Uint8Array) => Promise<SqlDriver>;
  /** Share of the points copied so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "Added 12 rides and 3 routes; 40 rides were already here." */
export function restoreReportText(report: RestoreReport): string {
  const rides = plural(report.addedRides, 'ride', 'rides');
  const routes = plural(report.addedRoutes, 'route', 'routes');
  const added =
    report.addedZones > 0
      ? `Added ${rides}, ${routes} and ${plural(report.addedZones, 'privacy zone', 'privacy zones')}`
      : `Added ${rides} and ${routes}`;
  const leftOut = report.pointsLeftOut ?? 0;
  const impossible =
    leftOut > 0
      ? ` ${plural(leftOut, 'point', 'points')} with impossible values ${leftOut === 1 ? 'was' : 'were'} left out.`
      : '';
  if (report.presentRides === 0) return `${added}.${impossible}`;
  const verb = report.presentRides === 1 ? 'was' : 'were';
  return `${added}; ${plural(report.presentRides, 'ride', 'rides')} ${verb} already here.${impossible}`;
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The same ride: the same first point to the whole second and the same number of points, the key
 * of the GPX import, so that a ride imported from the same file on another device (or a recorded
 * one exported there) is found as already here.
 */
function rideKeyText(key: RideKey): string {
  const first = key.firstAt === null ? `start ${key.startedAt}` : String(Math.floor(key.firstAt / 1000));
  return `${first}/${key.points}`;
}

/**
 * The backup's points through the engine's door: a point without a usable time (floored to the
 * millisecond), position or accuracy is left out; a speed that is not a number, negative or
 * beyond the activity's ceiling is unknown (0: the positions give the speed), an altitude the
 * Earth does not have is the ride's last known one, a heading that is not a number is 0.
 */
function throughTheDoor(points: readonly TrackPoint[], profile: ActivityProfile): TrackPoint[] {
  const kept: TrackPoint[] = [];
  let altitudeM = points.find((p) => isPlausibleAltitudeM(p.altitudeM))?.altitudeM ?? 0;
  for (const p of points) {
    const timestamp = Math.floor(p.timestamp);
    const accuracyOk = Number.isFinite(p.accuracyM);
    if (!Number.isSafeInteger(timestamp) || !isPosition(p.latitude, p.longitude) || !accuracyOk) continue;
    if (isPlausibleAltitudeM(p.altitudeM)) altitudeM = p.altitudeM;
    const speedOk = p.speedKmh >= 0 && p.speedKmh <= profile.maxPlausibleSpeedKmh;
    kept.push({
      ...p,
      timestamp,
      accuracyM: p.accuracyM > 0 ? p.accuracyM : 0,
      speedKmh: speedOk ? p.speedKmh : 0,
      altitudeM,
      bearingDeg: Number.isFinite(p.bearingDeg) ? p.bearingDeg : 0,
    });
  }
  return kept;
}

/** Tables a Norvy store of `version` has: route plans came with version 3, followed plans and privacy zones with 5. */
function requiredTables(version: number): string[] {
  const tables = ['trips', 'segments', 'track_points'];
  if (version >= 3) tables.push('route_plans', 'waypoints');
  if (version >= 5) tables.push('followed_plans', 'privacy_zones');
  return tables;
}

/**
 * Checks the copy without changing it: SQLite's own integrity check, a schema version this
 * release knows, and the tables of that version. Returns the copy's schema version.
 */
async function checkCopy(copy: SqlDriver, fileName: string): Promise<number> {
  const damaged = `This backup is damaged and cannot be restored: ${fileName}`;
  let version: number;
  try {
    const integrity = await copy.all('PRAGMA integrity_check');
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok')
      throw new BackupRestoreError(damaged);
    const rows = await copy.all('PRAGMA user_version');
    version = Number(rows[0]?.user_version ?? 0);
  } catch (error) {
    if (error instanceof BackupRestoreError) throw error;
    throw new BackupRestoreError(damaged, { cause: error });
  }
  if (version > SCHEMA_VERSION) throw new BackupRestoreError(NEWER_BACKUP_MESSAGE);
  const notNorvy = new BackupRestoreError(`Not a Norvy backup: ${fileName}`);
  if (version < 1) throw notNorvy;
  const present = new Set(
    (await copy.all(`SELECT "name" FROM sqlite_master WHERE "type" = 'table'`)).map((r) => String(r.name)),
  );
  if (requiredTables(version).some((t) => !present.has(t))) throw notNorvy;
  return version;
}

/** A trip that was still being recorded when the backup was taken comes back as a finished one. */
function finished(trip: Trip, segments: readonly Segment[], points: readonly TrackPoint[]): Trip {
  if (trip.endedAt !== null) return trip;
  const lastPoint = points.reduce((t, p) => Math.max(t, p.timestamp), trip.startedAt);
  const lastSegment = segments.reduce((t, s) => Math.max(t, s.endedAt ?? s.startedAt), lastPoint);
  return { ...trip, endedAt: lastSegment, state: 'completed' };
}

function lastPointOf(segmentId: number, points: readonly TrackPoint[], fallback: number): number {
  let last = fallback;
  for (const p of points) if (p.segmentId === segmentId && p.timestamp > last) last = p.timestamp;
  return last;
}

async function copyTrip(
  tx: StoreExecutor,
  backup: StoreExecutor,
  source: Trip,
  planIds: ReadonlyMap<number, number>,
  onPoints: (count: number) => void,
): Promise<number> {
  const profile = ActivityProfile.forActivity(source.activity);
  const rows = await backup.pointsForTrip(source.id);
  const points = throughTheDoor(rows, profile);
  const segments = (await backup.segmentsForTrip(source.id)).map((s) => saneSegment(s, points));
  const trip = finished(saneTrip(source, points), segments, points);
  const tripId = await tx.insertTrip({ ...trip, id: 0 });
  const segmentIds = new Map<number, number>();
  for (const segment of segments) {
    const id = await tx.insertSegment(tripId, segment.startedAt);
    // An open segment of an unfinished ride ends at its last point, as after a process death.
    await tx.closeSegment(id, segment.endedAt ?? lastPointOf(segment.id, points, segment.startedAt));
    segmentIds.set(segment.id, id);
  }
  for (let i = 0; i < points.length; i += POINT_BATCH) {
    const batch = points.slice(i, i + POINT_BATCH).map((p): TrackPoint => {
      const segmentId = segmentIds.get(p.segmentId);
      // A point whose segment belongs to another trip: the file's rows do not fit together.
      if (segmentId === undefined) throw new Error(`Point ${p.id} of trip ${source.id} has no segment of it`);
      // The old device uploaded these points or never will; this device's id is another one.
      return { ...p, id: 0, tripId, segmentId, synced: true };
    });
    await tx.insertPoints(batch);
    onPoints(batch.length);
  }
  // The backup's totals are not taken on trust (a file can hold a distance of NaN or −12,345 m):
  // the ride's figures are its points' by the travel rule.
  const s = computeSummary(points, profile, segments);
  await tx.updateAggregates(
    tripId,
    s.distanceM,
    s.movingMillis,
    s.maxSpeedKmh,
    s.elevationGainM,
    s.pointCount,
  );
  await tx.putTripPreview(tripId, computePreview(previewSourceOfPoints(points)));
  const followed = await backup.followedPlan(source.id);
  const routeId = followed ? planIds.get(followed.routeId) : undefined;
  if (followed && routeId !== undefined) {
    await tx.followPlan(tripId, routeId);
    // A ride restored as finished no longer follows anything.
    const stoppedAt = followed.stoppedAt ?? (source.endedAt === null ? trip.endedAt : null);
    if (stoppedAt !== null) await tx.stopFollowing(tripId, stoppedAt);
  }
  return rows.length - points.length;
}

/** A time the store can hold: floored, or null when it is none. */
function saneTime(t: number | null): number | null {
  if (t === null) return null;
  const floored = Math.floor(t);
  return Number.isSafeInteger(floored) ? floored : null;
}

/** A segment's times floored; one without a usable start starts at its first point. */
function saneSegment(segment: Segment, points: readonly TrackPoint[]): Segment {
  const own = points.filter((p) => p.segmentId === segment.id);
  const startedAt = saneTime(segment.startedAt) ?? own[0]?.timestamp ?? 0;
  return { ...segment, startedAt, endedAt: saneTime(segment.endedAt) };
}

/** A trip's times floored; one without a usable start starts at its first point. */
function saneTrip(trip: Trip, points: readonly TrackPoint[]): Trip {
  const startedAt = saneTime(trip.startedAt) ?? points[0]?.timestamp ?? 0;
  return { ...trip, startedAt, endedAt: saneTime(trip.endedAt) };
}

async function routeKey(store: StoreExecutor, planId: number, name: string): Promise<string> {
  const waypoints = await store.waypointsForRoute(planId);
  return JSON.stringify([name, waypoints.map((w) => [w.latitude, w.longitude])]);
}

/**
 * Adds the rides and route plans of the backup `bytes` that this store does not hold yet, with
 * the plans the added rides followed and the privacy zones not already here.
 *
 * A ride is already present when a ride with the same earliest point time stamp (to the whole
 * second) and the same number of points exists; a route plan when one with the same name and the same waypoints in
 * the same order exists. Nothing present is changed; restored points are marked as synced.
 * Refused, with nothing changed, while a ride is being recorded.
 */
export async function restoreBackup(
  db: AppDatabase,
  bytes: Uint8Array,
  options: RestoreOptions,
): Promise<RestoreReport> {
  const { fileName } = options;
  if ((await db.getActiveTrip()) !== null) throw new BackupRestoreError(RESTORE_DURING_RIDE_MESSAGE);
  if (!hasSqliteHeader(bytes)) throw new BackupRestoreError(`Not a Norvy backup: ${fileName}`);

  let copy: SqlDriver;
  try {
    copy = await options.openCopy(bytes);
  } catch (error) {
    throw new BackupRestoreError(`This backup is damaged and cannot be restored: ${fileName}`, {
      cause: error,
    });
  }
  // The copy is ours alone: closing the AppDatabase over it closes it.
  const backup = new AppDatabase(() => copy);
  try {
    await checkCopy(copy, fileName);
    // Opening upgrades an older copy to this release's schema; the picked file is never written.
    await backup.connectionInfo();
    return await merge(db, backup, options);
  } catch (error) {
    if (error instanceof BackupRestoreError) throw error;
    throw new BackupRestoreError(`The backup could not be restored, and nothing was changed: ${fileName}`, {
      cause: error,
    });
  } finally {
    await backup.close().catch(() => {});
    // Closed by the AppDatabase only once it has connected; a second close is harmless.
    await copy.close().catch(() => {});
  }
}

async function merge(db: AppDatabase, backup: AppDatabase, options: RestoreOptions): Promise<RestoreReport> {
  const trips = await backup.allTrips();
  const backupKeys = new Map((await backup.rideKeys()).map((k) => [k.tripId, rideKeyText(k)]));
  const plans = await backup.routePlans();
  const planKeys = new Map<number, string>();
  for (const plan of plans) planKeys.set(plan.id, await routeKey(backup, plan.id, plan.name));

  return db.transaction(async (tx) => {
    // Checked again inside the transaction: a ride started since the first check is seen here.
    if ((await tx.getActiveTrip()) !== null) throw new BackupRestoreError(RESTORE_DURING_RIDE_MESSAGE);
    options.onProgress?.(0);

    // Plans first: a restored ride's followed plan points at the plan as it is in this store.
    const presentPlans = new Map<string, number>();
    for (const plan of await tx.routePlans())
      presentPlans.set(await routeKey(tx, plan.id, plan.name), plan.id);
    const planIds = new Map<number, number>();
    let addedRoutes = 0;
    // Oldest first, so that plans keep their order by creation whatever the ids.
    for (const plan of [...plans].reverse()) {
      const present = presentPlans.get(planKeys.get(plan.id) ?? '');
      if (present !== undefined) {
        planIds.set(plan.id, present);
        continue;
      }
      const planId = await tx.insertRoutePlan(plan);
      for (const waypoint of await backup.waypointsForRoute(plan.id)) {
        await tx.insertWaypoint({ ...waypoint, routeId: planId });
      }
      planIds.set(plan.id, planId);
      addedRoutes++;
    }

    const present = new Set((await tx.rideKeys()).map(rideKeyText));
    const newTrips = trips.filter((t) => !present.has(backupKeys.get(t.id) ?? ''));
    const total = newTrips.reduce((n, t) => n + t.pointCount, 0);
    let done = 0;
    let pointsLeftOut = 0;
    for (const trip of newTrips) {
      pointsLeftOut += await copyTrip(tx, backup, trip, planIds, (count) => {
        done += count;
        options.onProgress?.(total > 0 ? Math.min(1, done / total) : 1);
      });
    }

    const zoneKey = (z: PrivacyZone) => `${z.latitude}/${z.longitude}/${z.radiusM}`;
    const presentZones = new Set((await tx.privacyZones()).map(zoneKey));
    let addedZones = 0;
    for (const zone of await backup.privacyZones()) {
      if (presentZones.has(zoneKey(zone))) continue;
      await tx.insertPrivacyZone(zone);
      presentZones.add(zoneKey(zone));
      addedZones++;
    }

    options.onProgress?.(1);
    return {
      addedRides: newTrips.length,
      addedRoutes,
      presentRides: trips.length - newTrips.length,
      presentRoutes: plans.length - addedRoutes,
      addedZones,
      pointsLeftOut,
    };
  });
}
