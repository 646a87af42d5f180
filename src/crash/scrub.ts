/** Key fragments that could reveal where the rider was, which device, or which trip. */
export const FORBIDDEN_KEY_FRAGMENTS = [
  'lat',
  'lon',
  'coord',
  'altitude',
  'device_id',
  'deviceid',
  'trip_id',
  'tripid',
] as const;

/**
 * Substring match on the lower-cased key, deliberately broad: "long_press" goes too, because
 * a false removal costs a little context while a miss could leak a position.
 */
export function _isForbiddenKey(key: string): boolean {
  const lower = key.toLowerCase();
  return FORBIDDEN_KEY_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** A new map without forbidden keys, in the given order; the input is not changed. */
export function scrubExtra<V>(map: Record<string, V> | null | undefined): Record<string, V> | undefined {
  if (map == null) return undefined;
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(map)) {
    if (!_isForbiddenKey(key)) out[key] = value;
  }
  return out;
}

interface BreadcrumbLike {
  data?: Record<string, unknown>;
}

interface EventLike {
  extra?: Record<string, unknown>;
  breadcrumbs?: BreadcrumbLike[];
}

/** A copy of a breadcrumb with its data scrubbed; a breadcrumb without data passes through unchanged. */
export function scrubBreadcrumb<B extends object>(breadcrumb: B | null): B | null {
  if (breadcrumb == null) return null;
  const data = (breadcrumb as BreadcrumbLike).data;
  if (data === undefined) return breadcrumb;
  return { ...breadcrumb, data: scrubExtra(data) };
}

/**
 * A copy of the event with scrubbed extra data and breadcrumbs. Tags, contexts, the user,
 * messages and exception texts are sent as they are.
 */
export function _scrubEvent<E extends object>(event: E): E {
  const { extra, breadcrumbs } = event as EventLike;
  const copy = { ...event } as E & EventLike;
  if (extra !== undefined) copy.extra = scrubExtra(extra);
  if (breadcrumbs !== undefined) copy.breadcrumbs = breadcrumbs.map((b) => scrubBreadcrumb(b) ?? b);
  return copy;
}
