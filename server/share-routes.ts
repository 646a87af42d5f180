import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerJson, readJson } from './http-answers';
import { SHARE_LIFETIME_MS, type ServerStore } from './store/server-store';
import { newShareId } from './tokens';

/** A plan's line longer than this is thinned by the app; more is refused. */
const MAX_PLAN_POINTS = 5_000;
const SHARE_BODY_LIMIT = 256 * 1024;

export interface ShareRequest {
  readonly deviceId: string;
  readonly tripId: number;
  readonly startedAt: number | null;
  readonly plan: [number, number][] | null;
}

/** The request to open a share, or the reason it is malformed. */
export function parseShareRequest(body: unknown): ShareRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is not a JSON object';
  const r = body as Record<string, unknown>;
  if (typeof r.device_id !== 'string' || r.device_id === '' || r.device_id.length > 200) {
    return '"device_id" must be a non-empty string';
  }
  if (typeof r.trip_id !== 'number' || !Number.isSafeInteger(r.trip_id))
    return '"trip_id" must be an integer';
  if (
    r.started_at !== undefined &&
    (typeof r.started_at !== 'number' || !Number.isSafeInteger(r.started_at))
  ) {
    return '"started_at" must be an integer';
  }
  let plan: [number, number][] | null = null;
  if (r.plan !== undefined && r.plan !== null) {
    if (!Array.isArray(r.plan) || r.plan.length > MAX_PLAN_POINTS) {
      return `"plan" must be a list of at most ${MAX_PLAN_POINTS} [lat, lon] pairs`;
    }
    plan = [];
    for (const pair of r.plan as unknown[]) {
      if (
        !Array.isArray(pair) ||
        pair.length !== 2 ||
        !pair.every((x) => typeof x === 'number' && Number.isFinite(x)) ||
        Math.abs(pair[0] as number) > 90 ||
        Math.abs(pair[1] as number) > 180
      ) {
        return '"plan" must be a list of [lat, lon] pairs';
      }
      plan.push([pair[0] as number, pair[1] as number]);
    }
  }
  return {
    deviceId: r.device_id,
    tripId: r.trip_id,
    startedAt: typeof r.started_at === 'number' ? r.started_at : null,
    plan,
  };
}

export interface ShareRouteContext {
  readonly store: ServerStore;
  readonly now: () => number;
  /** The origin viewers reach this server at, e.g. "https://rides.example.org". */
  readonly publicOrigin: (req: IncomingMessage) => string;
}

/** POST /api/shares: opens a share of the rider's current ride. */
export async function openShare(
  ctx: ShareRouteContext,
  riderId: number,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJson(req, res, SHARE_BODY_LIMIT);
  if (body === undefined) return;
  const parsed = parseShareRequest(body);
  if (typeof parsed === 'string') {
    answerJson(res, 400, { error: parsed });
    return;
  }
  const now = ctx.now();
  const id = newShareId();
  // Until the ride ends its link lives 24 h past the latest upload; each batch pushes this on.
  const expiresAt = now + SHARE_LIFETIME_MS;
  await ctx.store.createShare({
    id,
    riderId,
    deviceId: parsed.deviceId,
    tripId: parsed.tripId,
    startedAt: parsed.startedAt ?? now,
    createdAt: now,
    expiresAt,
    plan: parsed.plan,
  });
  answerJson(res, 201, {
    id,
    url: `${ctx.publicOrigin(req)}/live/${id}`,
    expiresAt: new Date(expiresAt).toISOString(),
  });
}

/** DELETE /api/shares/<id>: stops sharing; the link answers 410 from now on. */
export async function stopShare(
  ctx: ShareRouteContext,
  riderId: number,
  id: string,
  res: ServerResponse,
): Promise<void> {
  if (!(await ctx.store.stopShare(id, riderId, ctx.now()))) {
    answerJson(res, 404, { error: 'no such share' });
    return;
  }
  answerJson(res, 200, { id, stopped: true });
}

/** POST /api/shares/<id>/end: the ride ended; its viewers see "Ride ended" for 24 h more. */
export async function endShare(
  ctx: ShareRouteContext,
  riderId: number,
  id: string,
  res: ServerResponse,
): Promise<void> {
  const now = ctx.now();
  if (!(await ctx.store.endShare(id, riderId, now, now + SHARE_LIFETIME_MS))) {
    answerJson(res, 404, { error: 'no such share' });
    return;
  }
  const share = await ctx.store.share(id);
  answerJson(res, 200, { id, expiresAt: share ? new Date(share.expiresAt).toISOString() : null });
}
