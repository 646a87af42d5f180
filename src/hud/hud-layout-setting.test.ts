/*
 * Covers the way of a layout through the store: what readHudLayout makes of absent, damaged or
 * partly usable values, and what writeHudLayout puts there. Tests plant raw values under
 * hud_layout, load a Config over that store and compare the tiles read with the defaults or with
 * the layout written. Reading is expected to give a full layout in every case, while a failed
 * write is expected to reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/node/memory-store';
import type { PrefValue } from '../platform/types';
import { Config } from '../config/config';
import { HudWidgetLayout, defaultHudLayout } from './hud-layout';
import { readHudLayout, writeHudLayout } from './hud-layout-setting';
import { HUD_METRICS } from './hud-metric';

/**
 * The preferences go in as given, without encoding, so a test can plant text or types that the
 * writer would not produce.
 */
async function configOver(prefs: Record<string, PrefValue>) {
  const store = new MemoryKeyValueStore(prefs);
  const config = await Config.load({
    store,
    random: { bytes: (n) => new Uint8Array(n) },
    locale: { localeName: () => 'en_US' },
  });
  return { store, config };
}

/**
 * Reads the layout afresh on each call and flattens the tiles to arrays, the same shape as the
 * defaults below, so one toEqual compares whole layouts.
 */
const places = (config: Config) =>
  Object.fromEntries(
    [...readHudLayout(config)].map(([m, l]) => [m, [l.col, l.row, l.colSpan, l.rowSpan, l.visible]]),
  );
const defaults = Object.fromEntries(
  [...defaultHudLayout()].map(([m, l]) => [m, [l.col, l.row, l.colSpan, l.rowSpan, l.visible]]),
);

describe('readHudLayout', () => {
  // The cases fail at different stages: no value, a value that is not text, text that does not
  // parse, and JSON that parses but holds no usable tiles. They all have to end in the same
  // defaults.
  it.each<[string, Record<string, PrefValue>]>([
    ['absent', {}],
    ['a JSON array', { hud_layout: '[{"col":1,"row":0,"colSpan":1,"rowSpan":1,"visible":true}]' }],
    ['text that is not JSON', { hud_layout: 'speed=0,0' }],
    ['truncated JSON', { hud_layout: '{"speed":{"col":1' }],
    ['JSON null', { hud_layout: 'null' }],
    ['a JSON number', { hud_layout: '42' }],
    ['a stored number rather than text', { hud_layout: 7 }],
    ['a stored boolean rather than text', { hud_layout: true }],
    ['an empty object', { hud_layout: '{}' }],
  ])('reads %s as the full default layout, in canonical order', async (_, prefs) => {
    const { config } = await configOver(prefs);
    // The order is checked on its own because toEqual ignores the order of object keys, so the
    // comparison of places would not notice a shuffled map.
    expect([...readHudLayout(config).keys()]).toEqual(HUD_METRICS);
    expect(places(config)).toEqual(defaults);
  });

  it('falls back per metric, keeping every usable entry', async () => {
    // Three entries are usable. speed is clamped: four columns leave only column 0 and three rows
    // leave row 8 - 3 = 5. distance has column 1.9 cut to 1, and pointsCaptured is taken as it
    // stands. The others have a wrong type, a missing flag or a flag of 1 and give way to that
    // metric's default, while the unknown name is dropped.
    const stored = {
      speed: { col: 3, row: 7, colSpan: 4, rowSpan: 3, visible: true },
      avgSpeed: 'wide',
      distance: { col: 1.9, row: 6, colSpan: 1, rowSpan: 1, visible: false },
      elapsedTime: { col: 1, row: 1, colSpan: 1, rowSpan: 1, visible: 1 },
      maxSpeed: [0, 0, 1, 1, true],
      movingTime: null,
      elevationGain: { col: 2, row: 3, colSpan: 2, rowSpan: 1 },
      pointsCaptured: { col: 0, row: 2, colSpan: 4, rowSpan: 1, visible: true },
      unknownMetric: { col: 0, row: 0, colSpan: 1, rowSpan: 1, visible: true },
    };
    const { config, store } = await configOver({ hud_layout: JSON.stringify(stored) });
    expect(places(config)).toEqual({
      ...defaults,
      speed: [0, 5, 4, 3, true],
      distance: [1, 6, 1, 1, false],
      pointsCaptured: [0, 2, 4, 1, true],
    });
    // Nothing is rewritten on reading.
    expect(store.get('hud_layout')).toBe(JSON.stringify(stored));
  });

  it('keeps the canonical order whatever order the stored keys are in', async () => {
    // JSON text keeps the insertion order of these keys, so toGo really comes first in the stored
    // text and the reader has to restore the order.
    const reversed = Object.fromEntries([...defaultHudLayout()].reverse().map(([m, l]) => [m, l.toJson()]));
    const { config } = await configOver({ hud_layout: JSON.stringify(reversed) });
    expect([...readHudLayout(config).keys()]).toEqual(HUD_METRICS);
  });

  it('shows a stored layout with overlapping tiles as stored', async () => {
    const overlapping = new Map(defaultHudLayout());
    // Column 0 puts distance on speed; the next line puts maxSpeed on elapsedTime. Both pairs must
    // survive the round trip, since separating them on reading would alter what the rider stored.
    overlapping.set('distance', overlapping.get('distance')!.copyWith({ col: 0 }));
    overlapping.set('maxSpeed', overlapping.get('maxSpeed')!.copyWith({ col: 0, row: 2, visible: true }));
    const { config } = await configOver({});
    await writeHudLayout(config, overlapping);
    const read = readHudLayout(config);
    expect(read.get('distance')!.equals(overlapping.get('distance')!)).toBe(true);
    expect(read.get('speed')!.overlaps(read.get('distance')!)).toBe(true);
    expect(read.get('maxSpeed')!.overlaps(read.get('elapsedTime')!)).toBe(true);
  });
});

describe('writeHudLayout', () => {
  it('writes compact JSON keyed by metric name, in the map order, and reads back the same layout', async () => {
    const { config, store } = await configOver({});
    const layout = new Map(defaultHudLayout());
    // The key is already in the map, so replacing its tile keeps its position and the written keys
    // can be compared with HUD_METRICS.
    layout.set(
      'maxSpeed',
      new HudWidgetLayout({ metric: 'maxSpeed', col: 3, row: 2, colSpan: 1, rowSpan: 3, visible: true }),
    );
    await writeHudLayout(config, layout);
    const text = store.get('hud_layout');
    expect(typeof text).toBe('string');
    expect(text).not.toMatch(/\s/);
    expect(
      (text as string).startsWith(
        '{"speed":{"col":0,"row":0,"colSpan":1,"rowSpan":2,"visible":true},"avgSpeed":',
      ),
    ).toBe(true);
    expect(text).toContain('"maxSpeed":{"col":3,"row":2,"colSpan":1,"rowSpan":3,"visible":true}');
    // Parsing keeps the textual order of these keys, so this checks the order in the stored text
    // and not just the set of names.
    expect(Object.keys(JSON.parse(text as string))).toEqual(HUD_METRICS);
    for (const [metric, tile] of readHudLayout(config)) expect(tile.equals(layout.get(metric))).toBe(true);
  });

  it('rejects when the store fails to write', async () => {
    const { config, store } = await configOver({});
    // Set after the Config is loaded, so the write under test is the one that meets the failure.
    store.failNextWrite = new Error('quota');
    await expect(writeHudLayout(config, defaultHudLayout())).rejects.toThrow('quota');
  });
});
