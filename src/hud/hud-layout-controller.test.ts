/*
 * Exercises HudLayoutController through its public methods, from construction to persist. A
 * starting layout is encoded into an in-memory store, loaded through Config and decoded by the
 * controller's constructor, so a test sees what a rider with that stored layout would get. Tests
 * then act on the controller and compare places, object identity and the number of notifications.
 * Identity matters because an accepted change swaps in a new state map while a refused one leaves
 * the same map in place.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import { MemoryKeyValueStore } from '../platform/node/memory-store';
import { HudWidgetLayout, defaultHudLayout, encodeHudLayout, type HudLayout } from './hud-layout';
import { HudLayoutController } from './hud-layout-controller';
import { HUD_METRICS, type HudMetric } from './hud-metric';

/**
 * A tile flattened to a tuple, so that an expected place fits on one line and a mismatch shows as
 * plain numbers.
 */
type Place = [col: number, row: number, colSpan: number, rowSpan: number, visible: boolean];
const place = (l: HudWidgetLayout): Place => [l.col, l.row, l.colSpan, l.rowSpan, l.visible];
const placesOf = (layout: HudLayout) => Object.fromEntries([...layout].map(([m, l]) => [m, place(l)]));

/**
 * Without a layout the store has no hud_layout entry at all, which differs from storing the
 * defaults.
 */
async function configWith(layout?: HudLayout) {
  const store = new MemoryKeyValueStore(layout ? { hud_layout: encodeHudLayout(layout) } : {});
  const config = await Config.load({
    store,
    random: { bytes: (n) => new Uint8Array(n) },
    locale: { localeName: () => 'en_US' },
  });
  return { store, config };
}

/** A controller over a layout derived from the defaults, counting notifications. */
async function controllerWith(changes: Partial<Record<HudMetric, Partial<HudWidgetLayout>>> = {}) {
  const layout = new Map(defaultHudLayout());
  // Object.entries types its keys as plain strings, so the cast restores the metric names that the
  // map needs.
  for (const [metric, c] of Object.entries(changes) as [HudMetric, Partial<HudWidgetLayout>][]) {
    layout.set(metric, layout.get(metric)!.copyWith(c));
  }
  const { store, config } = await configWith(layout);
  const controller = new HudLayoutController(config);
  const seen = { count: 0 };
  // The count lives in an object because the caller gets it before any change is made; a bare
  // number would be returned as 0 and stay 0.
  controller.subscribe(() => seen.count++);
  return { controller, store, seen };
}

describe('HudLayoutController construction and persist', () => {
  it('without a configuration starts from the defaults and persist writes nothing', async () => {
    const controller = new HudLayoutController(null);
    expect(placesOf(controller.state)).toEqual(placesOf(defaultHudLayout()));
    // With a null configuration persist returns before any write, so it resolves and a caller
    // needs no special case.
    await expect(controller.persist()).resolves.toBeUndefined();
  });

  it('starts from the stored layout, and persist writes the current state', async () => {
    const { controller, store } = await controllerWith({ maxSpeed: { visible: true, row: 6, col: 3 } });
    expect(place(controller.state.get('maxSpeed')!)).toEqual([3, 6, 1, 2, true]);
    // Column 3 is free from row 2 down, as distance ends with row 1 and maxSpeed was stored at row
    // 6. The move is therefore accepted, and the store can be checked for still holding the old
    // text.
    controller.updatePosition('speed', 3, 2);
    expect(store.get('hud_layout')).not.toContain('"speed":{"col":3');
    await controller.persist();
    expect(store.get('hud_layout')).toContain(
      '"speed":{"col":3,"row":2,"colSpan":1,"rowSpan":2,"visible":true}',
    );
  });

  it('lets persist failures reach the caller', async () => {
    const { controller, store } = await controllerWith();
    // The controller awaits the write without catching, so the store's error rejects persist
    // itself and the caller has to handle it.
    store.failNextWrite = new Error('disk full');
    await expect(controller.persist()).rejects.toThrow('disk full');
  });
});

describe('HudLayoutController moves and resizes', () => {
  // Each row gives changes to the defaults, the action, the metric to look at and its expected
  // place. Clamping comes before the overlap check and fits spans first: elapsedTime sent to (9,
  // 9) is 2 by 2, so it ends at column 4 - 2 = 2 and row 8 - 2 = 6. A column span of 5 becomes 4,
  // which pushes distance from column 3 to 0; speed and avgSpeed are hidden there because they
  // would block it.
  it.each<
    [
      string,
      Partial<Record<HudMetric, Partial<HudWidgetLayout>>>,
      (c: HudLayoutController) => void,
      HudMetric,
      Place,
    ]
  >([
    ['a move to a free place', {}, (c) => c.updatePosition('speed', 2, 2), 'speed', [2, 2, 1, 2, true]],
    [
      "a move onto a hidden tile's place",
      {},
      (c) => c.updatePosition('distance', 2, 4),
      'distance',
      [2, 4, 1, 2, true],
    ],
    [
      'a move off the grid, clamped inside',
      {},
      (c) => c.updatePosition('elapsedTime', 9, 9),
      'elapsedTime',
      [2, 6, 2, 2, true],
    ],
    [
      'a hidden tile moved to a free place',
      {},
      (c) => c.updatePosition('maxSpeed', 3, 6),
      'maxSpeed',
      [3, 6, 1, 2, false],
    ],
    [
      'a column span of 5, which clamps to 4 and shifts to column 0',
      { speed: { visible: false }, avgSpeed: { visible: false } },
      (c) => c.updateSize('distance', 5, 2),
      'distance',
      [0, 0, 4, 2, true],
    ],
    [
      'a row span of 0, clamped to 1',
      {},
      (c) => c.updateSize('elapsedTime', 2, 0),
      'elapsedTime',
      [0, 2, 2, 1, true],
    ],
    [
      'a row span growing down into free rows',
      {},
      (c) => c.updateSize('elapsedTime', 2, 3),
      'elapsedTime',
      [0, 2, 2, 3, true],
    ],
  ])('accepts %s and notifies once', async (_, changes, act, metric, expected) => {
    const { controller, seen } = await controllerWith(changes);
    const before = controller.state;
    act(controller);
    expect(place(controller.state.get(metric)!)).toEqual(expected);
    // An accepted change must give a new map, since an observer that compares states by identity
    // would miss a change made in place.
    expect(controller.state).not.toBe(before);
    expect(seen.count).toBe(1);
    // Setting an existing key leaves its position in a Map, so the canonical order survives a
    // change; the re-spreading of rows relies on it to break ties.
    expect([...controller.state.keys()]).toEqual(HUD_METRICS);
    // Neither a move nor a resize re-spreads a row: every other tile is where it was.
    for (const m of HUD_METRICS) if (m !== metric) expect(controller.state.get(m)).toBe(before.get(m));
  });

  // The first six are stopped by the overlap check and the last by the equality check, since a
  // tile is not compared with itself. Clamping can cause a refusal: elapsedTime sent to (5, 1)
  // lands on column 2, row 1, which avgSpeed covers. Widening speed to 2 reaches column 1, also
  // held by avgSpeed.
  it.each<[string, (c: HudLayoutController) => void]>([
    ['a move onto a visible tile', (c) => c.updatePosition('speed', 3, 0)],
    ['a move onto the lower half of a visible tile', (c) => c.updatePosition('elapsedTime', 0, 1)],
    ['a hidden tile moved onto a visible tile', (c) => c.updatePosition('maxSpeed', 0, 0)],
    ['a move that clamping pulls onto a visible tile', (c) => c.updatePosition('elapsedTime', 5, 1)],
    ['a widening into a neighbour', (c) => c.updateSize('speed', 2, 2)],
    ['a column span of 5 with other tiles in those rows', (c) => c.updateSize('distance', 5, 2)],
    ['a move to where the tile already stands', (c) => c.updatePosition('speed', 0, 0)],
  ])('refuses %s: state untouched, nobody notified', async (_, act) => {
    const { controller, seen } = await controllerWith();
    const before = controller.state;
    act(controller);
    // The same object, not merely an equal one: a refusal returns before the state is replaced.
    expect(controller.state).toBe(before);
    expect(seen.count).toBe(0);
  });

  it('ignores a metric the state does not hold', () => {
    const controller = new HudLayoutController(null);
    const before = controller.state;
    // The cast gets a name outside the union past the type checker. Both methods return when the
    // lookup finds no tile, so nothing is created for it.
    controller.updatePosition('nope' as HudMetric, 1, 1);
    controller.updateSize('nope' as HudMetric, 1, 1);
    expect(controller.state).toBe(before);
  });

  it('stops notifying a listener that unsubscribed', () => {
    const controller = new HudLayoutController(null);
    let count = 0;
    const unsubscribe = controller.subscribe(() => count++);
    controller.updatePosition('speed', 2, 2);
    unsubscribe();
    // This move would be accepted too, as (3, 2) is free below distance. The count staying at 1
    // thus comes from the unsubscribe and not from a refusal.
    controller.updatePosition('speed', 3, 2);
    expect(count).toBe(1);
  });
});

describe('HudLayoutController.setVisible', () => {
  it('hiding avgSpeed re-spreads row 0 between speed and distance', async () => {
    const { controller, seen } = await controllerWith();
    // Two visible tiles still start in row 0, so each gets 4 / 2 = 2 columns: speed at 0 and
    // distance moved from 3 to 2. The hidden avgSpeed keeps its own column and span, ready for
    // being shown again.
    controller.setVisible('avgSpeed', false);
    const p = placesOf(controller.state);
    expect(p.speed).toEqual([0, 0, 2, 2, true]);
    expect(p.distance).toEqual([2, 0, 2, 2, true]);
    expect(p.avgSpeed).toEqual([1, 0, 2, 2, false]);
    expect(p.elapsedTime).toEqual([0, 2, 2, 2, true]);
    expect(seen.count).toBe(1);
  });

  it('showing maxSpeed keeps its slot and re-spreads row 2', async () => {
    const { controller } = await controllerWith();
    // The slot at (2, 2) lies right of elapsedTime, so no new place is looked for. Sharing four
    // columns between two tiles then widens maxSpeed from 1 to 2.
    controller.setVisible('maxSpeed', true);
    const p = placesOf(controller.state);
    expect(p.elapsedTime).toEqual([0, 2, 2, 2, true]);
    expect(p.maxSpeed).toEqual([2, 2, 2, 2, true]);
  });

  it('shares a row of three as 2, 1, 1, the leftmost taking the extra column', async () => {
    const { controller } = await controllerWith({
      elapsedTime: { colSpan: 1 },
      maxSpeed: { col: 1, visible: true },
      movingTime: { col: 2, row: 2, colSpan: 1 },
    });
    // Three tiles share four columns: the base is 1 and the remainder 1, which goes to the first
    // tile. Columns are running sums of the spans, hence 0, 2 and 3.
    controller.setVisible('movingTime', true);
    const p = placesOf(controller.state);
    expect([p.elapsedTime, p.maxSpeed, p.movingTime]).toEqual([
      [0, 2, 2, 2, true],
      [2, 2, 1, 2, true],
      [3, 2, 1, 2, true],
    ]);
  });

  it('re-spreads the row the hidden tile stood in, not the row it would be shown in', async () => {
    const { controller } = await controllerWith({ maxSpeed: { visible: true } });
    controller.setVisible('maxSpeed', false);
    const p = placesOf(controller.state);
    // Only elapsedTime is left visible in row 2: a single tile keeps its span.
    expect(p.elapsedTime).toEqual([0, 2, 2, 2, true]);
    // Hiding changes nothing but the flag, so the tile stays at (2, 2) with its span.
    expect(p.maxSpeed).toEqual([2, 2, 1, 2, false]);
    // Had row 0 been spread, its three tiles would have become 2, 1 and 1 wide; speed still being
    // 1 wide shows that it was left alone.
    expect(p.speed).toEqual([0, 0, 1, 2, true]);
  });

  it('moves a tile whose slot is covered to the first free place in reading order', async () => {
    // avgSpeed covers columns 0 to 2 and distance column 3, so rows 0 and 1 have no room and the
    // search has to go on to row 2.
    const { controller } = await controllerWith({
      speed: { visible: false },
      avgSpeed: { col: 0, colSpan: 3 },
    });
    controller.setVisible('speed', true);
    // (2, 2) is the first free cell; row 2 then holds elapsedTime and speed, spread 2/2.
    expect(place(controller.state.get('elapsedTime')!)).toEqual([0, 2, 2, 2, true]);
    expect(place(controller.state.get('speed')!)).toEqual([2, 2, 2, 2, true]);
  });

  it('on a full grid shows the tile at column 0, row 0 and re-spreads row 0, keeping every tile inside the grid', async () => {
    // Four columns of three rows, then two full-width tiles of three and two rows, cover all 32
    // cells. The default slot of pointsCaptured is therefore taken, and the search for a free one
    // falls back to (0, 0).
    const full: Partial<Record<HudMetric, Partial<HudWidgetLayout>>> = {
      speed: { col: 0, row: 0, colSpan: 1, rowSpan: 3 },
      avgSpeed: { col: 1, row: 0, colSpan: 1, rowSpan: 3 },
      distance: { col: 2, row: 0, colSpan: 1, rowSpan: 3 },
      maxSpeed: { col: 3, row: 0, colSpan: 1, rowSpan: 3, visible: true },
      elapsedTime: { col: 0, row: 3, colSpan: 4, rowSpan: 3 },
      movingTime: { col: 0, row: 6, colSpan: 4, rowSpan: 2, visible: true },
    };
    const { controller } = await controllerWith(full);
    controller.setVisible('pointsCaptured', true);
    const row0 = [...controller.state.values()].filter((l) => l.visible && l.row === 0);
    // The values come in map order, not by column, so pointsCaptured is last here although it is
    // spread as the second tile.
    expect(row0.map((l) => l.metric)).toEqual([
      'speed',
      'avgSpeed',
      'distance',
      'maxSpeed',
      'pointsCaptured',
    ]);
    for (const l of row0) {
      expect(l.colSpan).toBeGreaterThanOrEqual(1);
      expect(l.col + l.colSpan).toBeLessThanOrEqual(4);
    }
    // Sorted by column with ties in canonical order: speed and pointsCaptured both start at 0.
    const p = placesOf(controller.state);
    // Five tiles share four columns: the base is 0 and the remainder 4, giving 1, 1, 1, 1 and 0.
    // The fifth, maxSpeed, would be zero wide at column 4; clamping makes it one wide at column 3,
    // where it overlaps distance.
    expect([p.speed, p.pointsCaptured, p.avgSpeed, p.distance, p.maxSpeed]).toEqual([
      [0, 0, 1, 3, true],
      [1, 0, 1, 2, true],
      [2, 0, 1, 3, true],
      [3, 0, 1, 3, true],
      [3, 0, 1, 3, true],
    ]);
  });

  it('a row of one tile is not re-spread; tiles reaching into the row from above do not count', async () => {
    // speed now covers rows 0 to 2 but starts in row 0, and the re-spread picks tiles by their
    // starting row.
    const { controller } = await controllerWith({ speed: { rowSpan: 3 }, elapsedTime: { visible: false } });
    controller.setVisible('maxSpeed', true);
    // maxSpeed is the only tile that starts in row 2 (speed reaches into it from row 0).
    expect(place(controller.state.get('maxSpeed')!)).toEqual([2, 2, 1, 2, true]);
    expect(place(controller.state.get('speed')!)).toEqual([0, 0, 1, 3, true]);
  });
});

describe('HudLayoutController over a stored overlapping layout', () => {
  it('shows the overlap as stored and still refuses moves onto visible tiles', async () => {
    // Column 0 puts distance exactly on speed. Reading a layout does not separate tiles, so the
    // controller must work from a state that already overlaps.
    const { controller } = await controllerWith({ distance: { col: 0 } });
    expect(place(controller.state.get('distance')!)).toEqual([0, 0, 1, 2, true]);
    expect(place(controller.state.get('speed')!)).toEqual([0, 0, 1, 2, true]);
    // At (0, 1) the tile would still cover part of speed, and being in an overlap already does not
    // excuse it.
    controller.updatePosition('distance', 0, 1);
    expect(place(controller.state.get('distance')!)).toEqual([0, 0, 1, 2, true]);
    // Only the new place of the moved tile is checked, so it can leave the overlap for free cells.
    controller.updatePosition('distance', 2, 2);
    expect(place(controller.state.get('distance')!)).toEqual([2, 2, 1, 2, true]);
  });
});
