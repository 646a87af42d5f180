import type { LivePoint, ShareRow } from './server-store';

/** The columns both engines read a share with. */
export const SHARE_COLUMNS =
  'id, rider_id, device_id, trip_id, started_at, created_at, expires_at, ended_at, stopped_at, plan';

/** What a batch needs of the share it names: everything but the plan's line, which may be long. */
export const SHARE_COLUMNS_FOR_BATCH =
  'id, rider_id, device_id, trip_id, started_at, created_at, expires_at, ended_at, stopped_at';

export const LIVE_POINT_COLUMNS = 'id, ts, lat, lon, speed_kmh';

type Row = Record<string, unknown>;

/** PostgreSQL hands BIGINT back as text; both engines' rows go through here. */
const int = (v: unknown): number => Number(v);
const intOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function shareFromRow(row: Row): ShareRow {
  return {
    id: String(row.id),
    riderId: int(row.rider_id),
    deviceId: String(row.device_id),
    tripId: int(row.trip_id),
    startedAt: int(row.started_at),
    createdAt: int(row.created_at),
    expiresAt: int(row.expires_at),
    endedAt: intOrNull(row.ended_at),
    stoppedAt: intOrNull(row.stopped_at),
    plan:
      row.plan === null || row.plan === undefined ? null : (JSON.parse(String(row.plan)) as ShareRow['plan']),
  };
}

export function livePointFromRow(row: Row): LivePoint {
  return {
    id: int(row.id),
    ts: int(row.ts),
    lat: Number(row.lat),
    lon: Number(row.lon),
    speed_kmh: Number(row.speed_kmh),
  };
}

/**
 * Whether a batch's point belongs to the share it names: the share is this rider's, from this
 * device, still live, for this trip, and the point was taken after sharing began.
 */
export function shareTakes(
  share: ShareRow | null,
  riderId: number,
  deviceId: string,
  nowMs: number,
): ((p: { trip_id: number; ts: number }) => boolean) | null {
  if (!share || share.riderId !== riderId || share.deviceId !== deviceId) return null;
  if (share.stoppedAt !== null || nowMs >= share.expiresAt) return null;
  return (p) => p.trip_id === share.tripId && p.ts >= share.startedAt;
}
