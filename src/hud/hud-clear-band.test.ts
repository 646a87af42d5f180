/*
 * Checks the row band that hudClearBand returns for layouts built up from the defaults. The
 * default visible tiles cover rows 0 to 3, so the cases steer the answer by what they put in rows
 * 4 to 7.
 */
import { describe, expect, it } from 'vitest';
import { defaultHudLayout, HudWidgetLayout, type HudLayout } from './hud-layout';
import { hudClearBand } from './hud-clear-band';
import { hudLayoutWhileFollowing } from './hud-layout-following';

/**
 * Works on a copy, so the layout passed in stays as it was. A tile is stored under its metric: a
 * second call for maxSpeed replaces its earlier tile instead of adding one.
 */
function withTile(layout: HudLayout, fields: ConstructorParameters<typeof HudWidgetLayout>[0]): HudLayout {
  const next = new Map(layout);
  next.set(fields.metric, new HudWidgetLayout(fields));
  return next;
}

describe('the band of the HUD that no tile covers', () => {
  it('is the lower half for the default tiles, with or without TO GO', () => {
    expect(hudClearBand(defaultHudLayout())).toEqual({ fromRow: 4, toRow: 8 });
    expect(hudClearBand(hudLayoutWhileFollowing(defaultHudLayout()))).toEqual({ fromRow: 4, toRow: 8 });
  });

  it('takes the tallest gap, the lower of two equal ones, and none on a covered grid', () => {
    const split = withTile(defaultHudLayout(), {
      metric: 'maxSpeed',
      col: 3,
      row: 6,
      colSpan: 1,
      rowSpan: 1,
      visible: true,
    });
    expect(hudClearBand(split)).toEqual({ fromRow: 4, toRow: 6 });
    const two = withTile(split, {
      metric: 'maxSpeed',
      col: 0,
      row: 5,
      colSpan: 1,
      rowSpan: 1,
      visible: true,
    });
    expect(hudClearBand(two)).toEqual({ fromRow: 6, toRow: 8 });
    const full = withTile(defaultHudLayout(), {
      metric: 'pointsCaptured',
      col: 0,
      row: 4,
      colSpan: 1,
      rowSpan: 3,
      visible: true,
    });
    // Rows 0 to 3 are held by the defaults, 4 to 6 by pointsCaptured and 7 by toGo, which leaves
    // no band.
    expect(
      hudClearBand(withTile(full, { metric: 'toGo', col: 3, row: 7, colSpan: 1, rowSpan: 1, visible: true })),
    ).toBeNull();
  });
});
