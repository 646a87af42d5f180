/**
 * The upload batch as the app posts it. Besides "device_id" and "points", a batch may carry
 * "share" (the live share its points belong to) and each point "hidden" (true for a point inside
 * one of the rider's privacy zones). Both are optional, so an older app's batches still parse, and
 * a server that does not know them ignores them.
 */

/** Points per request accepted; the app sends at most 200. */
export const MAX_POINTS_PER_BATCH = 10_000;
const MAX_DEVICE_ID_LENGTH = 200;
const MAX_SHARE_ID_LENGTH = 64;

export interface IngestPoint {
  readonly id: number;
  readonly trip_id: number;
  readonly segment_id: number;
  readonly ts: number;
  readonly lat: number;
  readonly lon: number;
  readonly speed_kmh: number;
  readonly alt_m: number;
  readonly acc_m: number;
  readonly bearing: number;
  readonly hidden?: boolean;
}

export interface IngestBatch {
  readonly device_id: string;
  readonly points: readonly IngestPoint[];
  readonly share?: string;
}

/** The batch, or the reason it is malformed. */
export function parseBatch(body: unknown): IngestBatch | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is not a JSON object';
  const { device_id: deviceId, points, share } = body as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_DEVICE_ID_LENGTH) {
    return '"device_id" must be a non-empty string';
  }
  if (!Array.isArray(points)) return '"points" must be an array';
  if (points.length > MAX_POINTS_PER_BATCH) return `"points" holds more than ${MAX_POINTS_PER_BATCH} points`;
  if (share !== undefined && share !== null) {
    if (typeof share !== 'string' || share === '' || share.length > MAX_SHARE_ID_LENGTH) {
      return '"share" must be a share id';
    }
  }
  for (let i = 0; i < points.length; i++) {
    const problem = pointProblem(points[i]);
    if (problem) return `points[${i}]: ${problem}`;
  }
  return {
    device_id: deviceId,
    points: points as IngestPoint[],
    ...(typeof share === 'string' ? { share } : {}),
  };
}

const INTEGER_FIELDS = ['id', 'trip_id', 'segment_id', 'ts'] as const;
const NUMBER_FIELDS = ['lat', 'lon', 'speed_kmh', 'alt_m', 'acc_m', 'bearing'] as const;

function pointProblem(p: unknown): string | null {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return 'not an object';
  const r = p as Record<string, unknown>;
  for (const key of INTEGER_FIELDS) {
    if (typeof r[key] !== 'number' || !Number.isSafeInteger(r[key])) return `"${key}" must be an integer`;
  }
  for (const key of NUMBER_FIELDS) {
    if (typeof r[key] !== 'number' || !Number.isFinite(r[key])) return `"${key}" must be a number`;
  }
  if (Math.abs(r.lat as number) > 90 || Math.abs(r.lon as number) > 180) return 'position out of range';
  if (r.hidden !== undefined && typeof r.hidden !== 'boolean') return '"hidden" must be true or false';
  return null;
}
