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
export function scrubBreadcrumb<B extends BreadcrumbLike>(breadcrumb: B | null): B | null {
  if (breadcrumb == null) return null;
  if (breadcrumb.data === undefined) return breadcrumb;
  return { ...breadcrumb, data: scrubExtra(breadcrumb.data) };
}

/**
 * A copy of the event with scrubbed extra data and breadcrumbs. Tags, contexts, the user,
 * messages and exception texts are sent as they are.
 */
export function _scrubEvent<E extends EventLike>(event: E): E {
  const copy: E = { ...event };
  if (event.extra !== undefined) copy.extra = scrubExtra(event.extra);
  if (event.breadcrumbs !== undefined) {
    copy.breadcrumbs = event.breadcrumbs.map((b) => scrubBreadcrumb(b) ?? b);
  }
  return copy;
}
