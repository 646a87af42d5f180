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
export function isForbiddenKey(key: string): boolean {
  const lower = key.toLowerCase();
  return FORBIDDEN_KEY_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** A new map without forbidden keys, in the given order; the input is not changed. */
export function scrubExtra<V>(map: Record<string, V> | null | undefined): Record<string, V> | undefined {
  if (map == null) return undefined;
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(map)) {
    if (!isForbiddenKey(key)) out[key] = value;
  }
  return out;
}

// ---------------------------------------------------------------- places and ids in addresses

/** An id as a path segment: the app's paths name rides and plans by their store id. */
const ID_SEGMENT = /^\d+$/;
/** Absolute web addresses inside free text (error messages, console lines). */
const ADDRESS_IN_TEXT = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>`]+/gi;
/** An app path inside free text, such as /rides/42 in a router message. */
const ID_PATH_IN_TEXT = /(\/[a-z][\w-]*\/)\d+(?=$|[/?#\s"'`),.;:])/gi;

export const ID_PLACEHOLDER = ':id';
/** What an address in free text becomes: tile addresses hold a position, the upload endpoint a key. */
export const ADDRESS_PLACEHOLDER = '[address]';

/** A path with every all-digit segment replaced by ":id". */
export function scrubPath(path: string): string {
  return path
    .split('/')
    .map((segment) => (ID_SEGMENT.test(segment) ? ID_PLACEHOLDER : segment))
    .join('/');
}

/**
 * A page address or a route name with ids replaced and no query or fragment (the launch
 * parameters are addresses of their own). Relative paths stay relative.
 */
export function scrubUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const base = cut < 0 ? url : url.slice(0, cut);
  const scheme = /^[a-z][a-z\d+.-]*:\/\/[^/]*/i.exec(base);
  if (!scheme) return scrubPath(base);
  return scheme[0] + scrubPath(base.slice(scheme[0].length));
}

/** Free text with every absolute address replaced by a placeholder and ids in paths replaced. */
export function scrubText(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, ADDRESS_PLACEHOLDER).replace(ID_PATH_IN_TEXT, `$1${ID_PLACEHOLDER}`);
}

// ---------------------------------------------------------------- events and breadcrumbs

interface BreadcrumbLike {
  type?: string;
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
}

interface ExceptionLike {
  value?: string;
}

interface EventLike {
  message?: string;
  transaction?: string;
  request?: { url?: string; query_string?: unknown; headers?: Record<string, string> };
  exception?: { values?: ExceptionLike[] };
  extra?: Record<string, unknown>;
  breadcrumbs?: BreadcrumbLike[];
}

/** Network breadcrumbs keep only these: the address of a tile is a position, the endpoint's a key. */
const NETWORK_DATA_KEPT = new Set(['method', 'status_code', 'request_body_size', 'response_body_size']);

function isNetworkBreadcrumb(b: BreadcrumbLike): boolean {
  return b.type === 'http' || b.category === 'fetch' || b.category === 'xhr';
}

function scrubBreadcrumbData(b: BreadcrumbLike, data: Record<string, unknown>): Record<string, unknown> {
  const kept = scrubExtra(data)!;
  if (isNetworkBreadcrumb(b)) {
    for (const key of Object.keys(kept)) if (!NETWORK_DATA_KEPT.has(key)) delete kept[key];
    return kept;
  }
  for (const [key, value] of Object.entries(kept)) {
    if (typeof value === 'string')
      kept[key] = b.category === 'navigation' ? scrubUrl(value) : scrubText(value);
  }
  return kept;
}

/**
 * A copy of a breadcrumb with its data scrubbed: forbidden keys removed; network breadcrumbs
 * without their addresses; navigation targets and texts without ids and addresses. A breadcrumb
 * with nothing to scrub passes through as it is.
 */
export function scrubBreadcrumb<B extends object>(breadcrumb: B | null): B | null {
  if (breadcrumb == null) return null;
  const b = breadcrumb as BreadcrumbLike;
  const message = typeof b.message === 'string' ? scrubText(b.message) : b.message;
  if (b.data === undefined && message === b.message) return breadcrumb;
  const copy = { ...breadcrumb } as B & BreadcrumbLike;
  if (b.data !== undefined) copy.data = scrubBreadcrumbData(b, b.data);
  if (message !== b.message) copy.message = message;
  return copy;
}

/**
 * A copy of the event with scrubbed extra data and breadcrumbs, and with the page address, the
 * route name, the message and the exception texts stripped of ids and addresses. Tags, contexts
 * and the user are sent as they are.
 */
export function scrubEvent<E extends object>(event: E): E {
  const { extra, breadcrumbs, request, transaction, message, exception } = event as EventLike;
  const copy = { ...event } as E & EventLike;
  if (extra !== undefined) copy.extra = scrubExtra(extra);
  if (breadcrumbs !== undefined) copy.breadcrumbs = breadcrumbs.map((b) => scrubBreadcrumb(b) ?? b);
  if (typeof transaction === 'string') copy.transaction = scrubUrl(transaction);
  if (typeof message === 'string') copy.message = scrubText(message);
  if (request !== undefined) {
    const { query_string: _query, ...rest } = request;
    const scrubbed: EventLike['request'] = { ...rest };
    if (typeof rest.url === 'string') scrubbed.url = scrubUrl(rest.url);
    if (rest.headers !== undefined) {
      scrubbed.headers = {};
      for (const [name, value] of Object.entries(rest.headers)) {
        scrubbed.headers[name] = name.toLowerCase() === 'referer' ? scrubUrl(value) : value;
      }
    }
    copy.request = scrubbed;
  }
  if (exception?.values !== undefined) {
    copy.exception = {
      ...exception,
      values: exception.values.map((v) =>
        typeof v.value === 'string' ? { ...v, value: scrubText(v.value) } : v,
      ),
    };
  }
  return copy;
}
