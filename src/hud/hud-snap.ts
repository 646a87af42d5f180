import { HUD_MAX_COL_SPAN } from './hud-layout';
import { hudMetricMinColSpan, type HudMetric } from './hud-metric';

/** Nearest integer with halves going away from zero (Math.round sends -1.5 to -1). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The cell a dragged edge lands on: where it started (in cells) plus the finger's offset, both in
 * pixels, over the cell size. Not clamped: the layout controller pulls it into the grid.
 */
export function snapToCell(startCell: number, offsetPx: number, cellPx: number): number {
  return roundHalfAwayFromZero((startCell * cellPx + offsetPx) / cellPx);
}

/** A resized width in columns: never below the metric's label width, never wider than the grid. */
export function snapColSpan(metric: HudMetric, colSpan: number, deltaPx: number, cellPx: number): number {
  return Math.min(
    Math.max(snapToCell(colSpan, deltaPx, cellPx), hudMetricMinColSpan(metric)),
    HUD_MAX_COL_SPAN,
  );
}
