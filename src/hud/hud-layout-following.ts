import { HudWidgetLayout, overlapsAnyOther, type HudLayout } from './hud-layout';
import type { HudMetric } from './hud-metric';

/** What a ride that follows a plan needs on screen whatever the rider's layout. */
export const FOLLOWING_METRIC: HudMetric = 'toGo';

/**
 * The layout the HUD shows while a plan is followed: the rider's own, with TO GO in it. A
 * rider who placed TO GO keeps their layout as it is. Otherwise TO GO, at its own size, takes
 * the first free place in reading order; on a grid with no room it takes the place (and size)
 * of the last visible tile, which comes back when following ends. Never stored: the rider's
 * layout stays what they made it.
 */
export function hudLayoutWhileFollowing(layout: HudLayout): HudLayout {
  const metric = FOLLOWING_METRIC;
  const own = layout.get(metric) ?? HudWidgetLayout.defaultFor(metric);
  if (own.visible) return layout;
  const next = new Map(layout);
  const free = HudWidgetLayout.nextFreeSlot(metric, layout, own.colSpan, own.rowSpan);
  if (!overlapsAnyOther(layout, metric, free)) {
    next.set(metric, free);
    return next;
  }
  const last = lastVisible(layout);
  if (!last) {
    next.set(metric, own.copyWith({ col: 0, row: 0, visible: true }));
    return next;
  }
  next.set(last.metric, last.copyWith({ visible: false }));
  next.set(
    metric,
    own.copyWith({
      col: last.col,
      row: last.row,
      colSpan: last.colSpan,
      rowSpan: last.rowSpan,
      visible: true,
    }),
  );
  return next;
}

/** The visible tile that comes last in reading order (lowest row, then rightmost). */
function lastVisible(layout: HudLayout): HudWidgetLayout | null {
  let last: HudWidgetLayout | null = null;
  for (const tile of layout.values()) {
    if (!tile.visible) continue;
    if (!last || tile.row > last.row || (tile.row === last.row && tile.col > last.col)) last = tile;
  }
  return last;
}
