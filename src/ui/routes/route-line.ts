/** How the planner's route line lays its dashes (the line itself: `RouteLine.forPlan`). */

export const ROUTE_DASH_PX = 8;
export const ROUTE_GAP_PX = 6;

/**
 * An SVG dash array of 8-on, 6-off stretched so that the dashes fill a line of `lengthPx` screen
 * pixels exactly, starting and ending with a whole dash instead of a stub or a gap. A line too
 * short for two dashes keeps the plain pattern.
 */
export function fittedDashArray(lengthPx: number): string {
  const pattern = ROUTE_DASH_PX + ROUTE_GAP_PX;
  // n gaps and n + 1 dashes, as many as fit unstretched.
  const gaps = Math.floor((lengthPx - ROUTE_DASH_PX) / pattern);
  const scale = gaps >= 1 && Number.isFinite(lengthPx) ? lengthPx / (gaps * pattern + ROUTE_DASH_PX) : 1;
  return `${round(ROUTE_DASH_PX * scale)} ${round(ROUTE_GAP_PX * scale)}`;
}

function round(px: number): number {
  return Math.round(px * 1000) / 1000;
}
