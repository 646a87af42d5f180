/*
 * Checks the layout that hudLayoutWhileFollowing derives from a rider's layout in three
 * situations: room for toGo, toGo already visible, and a full grid. Identity checks show what is
 * passed through and what is replaced.
 */
import { describe, expect, it } from 'vitest';
import { defaultHudLayout, HudWidgetLayout, overlapsAnyOther, type HudLayout } from './hud-layout';
import { hudLayoutWhileFollowing } from './hud-layout-following';
import { HUD_METRICS, type HudMetric } from './hud-metric';

function visible(layout: HudLayout): HudMetric[] {
  return [...layout.values()].filter((t) => t.visible).map((t) => t.metric);
}

/**
 * Hidden tiles pass unchecked because they keep a place without occupying it.
 */
function noOverlaps(layout: HudLayout): boolean {
  return [...layout.values()].every((t) => !t.visible || !overlapsAnyOther(layout, t.metric, t));
}

describe('the HUD while a plan is followed', () => {
  it('gains TO GO beside the default four, in the first free place, without moving them', () => {
    const layout = defaultHudLayout();
    const shown = hudLayoutWhileFollowing(layout);
    expect(visible(shown)).toEqual(['speed', 'avgSpeed', 'distance', 'elapsedTime', 'toGo']);
    // Right of the elapsed time, in the band the default tiles already use.
    expect(shown.get('toGo')).toMatchObject({ col: 2, row: 2 });
    // The derived map is a copy that holds the same tile objects, so the other tiles are neither
    // moved nor rebuilt.
    for (const m of ['speed', 'avgSpeed', 'distance', 'elapsedTime'] as const)
      expect(shown.get(m)).toBe(layout.get(m));
    expect(noOverlaps(shown)).toBe(true);
    // The rider's own layout is untouched: following ends, the four come back alone.
    expect(layout.get('toGo')!.visible).toBe(false);
  });

  it('keeps the layout of a rider who placed TO GO themselves', () => {
    const layout = new Map(defaultHudLayout());
    layout.set(
      'toGo',
      new HudWidgetLayout({ metric: 'toGo', col: 0, row: 6, colSpan: 4, rowSpan: 2, visible: true }),
    );
    // A visible toGo makes the function return its argument itself, so no copy is made.
    expect(hudLayoutWhileFollowing(layout)).toBe(layout);
  });

  it('on a full grid takes the place of the last visible tile', () => {
    // Eight tiles of 2 × 2 fill the 4 × 8 grid.
    const layout = new Map<HudMetric, HudWidgetLayout>();
    // Index i gives column (i % 2) * 2 and row floor(i / 2) * 2, so index 7, pointsCaptured,
    // stands at (2, 6). The ninth metric, toGo, keeps its hidden default.
    HUD_METRICS.forEach((metric, i) => {
      layout.set(
        metric,
        i < 8
          ? new HudWidgetLayout({
              metric,
              col: (i % 2) * 2,
              row: Math.floor(i / 2) * 2,
              colSpan: 2,
              rowSpan: 2,
              visible: true,
            })
          : HudWidgetLayout.defaultFor(metric),
      );
    });
    const shown = hudLayoutWhileFollowing(layout);
    expect(shown.get('pointsCaptured')!.visible).toBe(false);
    // toGo takes the whole 2 by 2 place, not its default single column, so no gap is left.
    expect(shown.get('toGo')).toMatchObject({ col: 2, row: 6, colSpan: 2, rowSpan: 2, visible: true });
    expect(visible(shown)).toHaveLength(8);
    expect(noOverlaps(shown)).toBe(true);
  });
});
