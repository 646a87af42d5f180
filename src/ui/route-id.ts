/**
 * The ids in "/rides/:tripId" and "/plan/:routeId". Only the form `Routes.detailFor` and
 * `Routes.plannerFor` write is accepted: plain decimal digits without a sign, without leading
 * zeros (so one record has one address), and no larger than 2^53 − 1, beyond which a JavaScript
 * number would silently name a different record. Anything else — "abc", "", "-3", "+3", "007",
 * "4.0", "1e3", " 42", "9007199254740993" — is not an id, and the location shows the not-found
 * page. "0" parses (it names no record; the screen handles that like any missing record).
 */
const CANONICAL_DECIMAL = /^(0|[1-9][0-9]*)$/;

export function parseRouteId(text: string | undefined): number | null {
  const value = text ?? '';
  if (!CANONICAL_DECIMAL.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** The decimal path segment of an id; throws on anything `parseRouteId` would not read back. */
export function formatRouteId(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`Not a record id: ${id}`);
  return String(id);
}
