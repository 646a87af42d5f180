/*
 * Pins down the geometry that the rest of the HUD builds on: minimum widths, default places,
 * decoding of a stored tile, clamping, overlap and the search for a free place. The grid is 4
 * columns by 8 rows, and expected places are written as column, row, column span, row span and
 * visibility. Decoding and clamping share one order, spans first and then the position, because
 * the room left for the position depends on the spans.
 */
import { describe, expect, it } from 'vitest';
import { HUD_METRICS, hudMetricLabel, hudMetricMinColSpan, type HudMetric } from './hud-metric';
import { HudWidgetLayout, defaultHudLayout, type HudLayout } from './hud-layout';

const place = (l: HudWidgetLayout) => [l.col, l.row, l.colSpan, l.rowSpan, l.visible];

/**
 * Starts from a copy of the defaults, so a test names only the fields that matter to it and the
 * other metrics stay present.
 */
function layoutWith(changes: Partial<Record<HudMetric, Partial<HudWidgetLayout>>>): HudLayout {
  const layout = new Map(defaultHudLayout());
  for (const [metric, c] of Object.entries(changes) as [HudMetric, Partial<HudWidgetLayout>][]) {
    layout.set(metric, layout.get(metric)!.copyWith(c));
  }
  return layout;
}

describe('HudMetric', () => {
  it('derives the minimum column span from the label length', () => {
    // In this list labels of up to 9 characters get one column, those of 11 to 14 get two and the
    // 15 of "Points captured" get three. Changing a label can therefore change a tile's minimum
    // width.
    expect(HUD_METRICS.map((m) => [hudMetricLabel(m), hudMetricMinColSpan(m)])).toEqual([
      ['Speed', 1],
      ['Average speed', 2],
      ['Distance', 1],
      ['Elapsed time', 2],
      ['Max speed', 1],
      ['Moving time', 2],
      ['Elevation gain', 2],
      ['Points captured', 3],
      ['To go', 1],
    ]);
  });
});

describe('HudWidgetLayout defaults', () => {
  it('fills two-row bands left to right with the first four metrics visible', () => {
    // Tiles are packed by width: 1 + 2 + 1 fills row 0, then elapsedTime and maxSpeed take three
    // columns of row 2. movingTime needs two, so it opens the band at row 4. Hidden tiles get
    // places of their own too, and the four bands use all eight rows.
    expect([...defaultHudLayout()].map(([m, l]) => [m, ...place(l)])).toEqual([
      ['speed', 0, 0, 1, 2, true],
      ['avgSpeed', 1, 0, 2, 2, true],
      ['distance', 3, 0, 1, 2, true],
      ['elapsedTime', 0, 2, 2, 2, true],
      ['maxSpeed', 2, 2, 1, 2, false],
      ['movingTime', 0, 4, 2, 2, false],
      ['elevationGain', 2, 4, 2, 2, false],
      ['pointsCaptured', 0, 6, 3, 2, false],
      ['toGo', 3, 6, 1, 2, false],
    ]);
  });

  it('hands out a fresh map each time, so a caller cannot change the defaults', () => {
    const a = defaultHudLayout() as Map<HudMetric, HudWidgetLayout>;
    a.delete('speed');
    // The map is fresh but the tiles in it are shared, which is why they also have to be frozen.
    expect(defaultHudLayout().get('speed')).toBe(HudWidgetLayout.defaultFor('speed'));
    expect(Object.isFrozen(HudWidgetLayout.defaultFor('speed'))).toBe(true);
  });
});

describe('HudWidgetLayout.fromJson', () => {
  // Differs from the avgSpeed default in row, row span and visibility, so a fallback cannot be
  // mistaken for a successful read.
  const full = { col: 1, row: 2, colSpan: 2, rowSpan: 1, visible: false };
  // Fractions are cut before clamping: a row span of 0.5 becomes 0 and is then raised to 1. For
  // the tile outside the grid, spans of 4 and 3 leave column 4 - 4 = 0 and row 8 - 3 = 5 as the
  // furthest position.
  it.each([
    ['a usable object', full, [1, 2, 2, 1, false]],
    [
      'out of the grid: spans clamped, then the position',
      { col: 3, row: 7, colSpan: 4, rowSpan: 3, visible: true },
      [0, 5, 4, 3, true],
    ],
    ['fractions truncated towards zero', { ...full, col: 1.9, row: 2.99 }, [1, 2, 2, 1, false]],
    ['negative fractions truncate to 0', { ...full, col: -0.7, row: -3 }, [0, 0, 2, 1, false]],
    ['zero spans clamped up to one', { ...full, colSpan: 0, rowSpan: 0.5 }, [1, 2, 1, 1, false]],
    ['extra keys ignored', { ...full, metric: 'distance', colour: 'red' }, [1, 2, 2, 1, false]],
  ])('reads %s', (_, json, expected) => {
    expect(place(HudWidgetLayout.fromJson('avgSpeed', json))).toEqual(expected);
  });

  const fallback = place(HudWidgetLayout.defaultFor('avgSpeed'));
  // Rest destructuring leaves out one key, which tests a missing key rather than one set to
  // undefined.
  const { visible: _visible, ...withoutVisible } = full;
  const { rowSpan: _rowSpan, ...withoutRowSpan } = full;
  // One bad field discards the whole entry; good fields are not mixed with default ones. Text is
  // refused even when it holds JSON, since parsing is expected to have happened before.
  it.each([
    ['"visible" missing', withoutVisible],
    ['"visible" set to 1', { ...full, visible: 1 }],
    ['"visible" as text', { ...full, visible: 'true' }],
    ['a key missing', withoutRowSpan],
    ['a count as text', { ...full, col: '1' }],
    ['a count null', { ...full, row: null }],
    ['a count not finite', { ...full, colSpan: Number.POSITIVE_INFINITY }],
    ['an array', [1, 2, 2, 1, true]],
    ['a number', 3],
    ['null', null],
    ['text', '{"col":1}'],
  ])('falls back to the default when %s', (_, json) => {
    expect(place(HudWidgetLayout.fromJson('avgSpeed', json))).toEqual(fallback);
  });

  it('round-trips through toJson with exactly the five keys', () => {
    const tile = new HudWidgetLayout({
      metric: 'maxSpeed',
      col: 2,
      row: 5,
      colSpan: 2,
      rowSpan: 3,
      visible: true,
    });
    // The metric is left out because the stored layout already uses it as the key, and fromJson
    // gets it as a separate argument.
    expect(Object.keys(tile.toJson())).toEqual(['col', 'row', 'colSpan', 'rowSpan', 'visible']);
    expect(HudWidgetLayout.fromJson('maxSpeed', JSON.parse(JSON.stringify(tile.toJson()))).equals(tile)).toBe(
      true,
    );
  });
});

describe('HudWidgetLayout.copyWith and clampedToGrid', () => {
  const tile = HudWidgetLayout.defaultFor('elapsedTime');
  it('copyWith with no arguments is equal; with arguments replaces only those fields', () => {
    expect(tile.copyWith().equals(tile)).toBe(true);
    expect(place(tile.copyWith({ col: 0, row: 6, visible: false }))).toEqual([0, 6, 2, 2, false]);
    expect(tile.copyWith({ row: 3 }).metric).toBe('elapsedTime');
  });

  it('clampedToGrid keeps metric and visibility', () => {
    const hidden = new HudWidgetLayout({
      metric: 'speed',
      col: -2,
      row: 9,
      colSpan: 9,
      rowSpan: -1,
      visible: false,
    });
    // The spans become 4 and 1, then column -2 rises to 0 and row 9 falls to 8 - 1 = 7.
    const clamped = hidden.clampedToGrid();
    expect([clamped.metric, ...place(clamped)]).toEqual(['speed', 0, 7, 4, 1, false]);
  });
});

describe('overlap rule', () => {
  // Both tiles of a pair carry the same metric, which shows that overlaps judges the rectangles
  // alone; leaving out a tile's own metric is up to the callers.
  const at = (col: number, row: number, colSpan: number, rowSpan: number) =>
    new HudWidgetLayout({ metric: 'speed', col, row, colSpan, rowSpan, visible: true });
  // The end of a span is exclusive: a tile at column 0 with span 2 ends where one at column 2
  // begins, so touching edges share no cell.
  it.each([
    ['side by side (touching edges)', at(0, 0, 2, 2), at(2, 0, 2, 2), false],
    ['stacked (touching edges)', at(0, 0, 2, 2), at(0, 2, 2, 2), false],
    ['sharing one cell', at(0, 0, 2, 2), at(1, 1, 2, 2), true],
    ['one inside the other', at(0, 0, 4, 3), at(1, 1, 1, 1), true],
    ['diagonal neighbours', at(0, 0, 1, 1), at(1, 1, 1, 1), false],
  ])('%s', (_, a, b, expected) => {
    expect(a.overlaps(b)).toBe(expected);
    expect(b.overlaps(a)).toBe(expected);
  });
});

describe('HudWidgetLayout.nextFreeSlot', () => {
  it('finds the first free place in reading order on the default layout', () => {
    // Rows 0 and 1 are full and elapsedTime holds columns 0 and 1 of row 2. The hidden maxSpeed at
    // (2, 2) does not block the place, and the result is visible although movingTime is hidden in
    // the layout.
    expect(place(HudWidgetLayout.nextFreeSlot('movingTime', defaultHudLayout(), 2, 2))).toEqual([
      2,
      2,
      2,
      2,
      true,
    ]);
    expect(place(HudWidgetLayout.nextFreeSlot('maxSpeed', defaultHudLayout(), 1, 1))).toEqual([
      2,
      2,
      1,
      1,
      true,
    ]);
  });

  it("ignores hidden tiles and the metric's own tile", () => {
    // speed's own tile stands at (0,0); avgSpeed is hidden, so (0,0) is free for speed.
    const layout = layoutWith({ avgSpeed: { visible: false } });
    expect(place(HudWidgetLayout.nextFreeSlot('speed', layout, 3, 2))).toEqual([0, 0, 3, 2, true]);
  });

  it('falls back to column 0, row 0 on a grid covered by visible tiles', () => {
    const covered = layoutWith({
      speed: { col: 0, row: 0, colSpan: 4, rowSpan: 3 },
      avgSpeed: { col: 0, row: 3, colSpan: 4, rowSpan: 3 },
      distance: { col: 0, row: 6, colSpan: 4, rowSpan: 2 },
    });
    // The fallback looks like any other result, yet it lies on top of speed. A caller that needs
    // to know whether there was room must test the returned tile for overlap, as
    // hudLayoutWhileFollowing does.
    expect(place(HudWidgetLayout.nextFreeSlot('maxSpeed', covered, 1, 1))).toEqual([0, 0, 1, 1, true]);
  });
});
