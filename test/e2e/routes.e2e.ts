import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTileServer, tileColour, type LocalTileServer } from '../../server/tile-server';
import { haversineMeters, pathLengthMeters, LatLon } from '../../src/geo';
import type { PrefValue } from '../../src/platform/types';
import { tilesAlongRoute, TooManyTilesException } from '../../src/tiles/tile-math';
import { formatDistance } from '../../src/format/format';
import type { SeedPlan } from '../browser/routes-seed';
import { DIST, HARNESS, launchBrowser, startStaticServer, type StaticServer } from './harness';
import { seedPlans, storedPlans, storedWaypoints, withRoutesStore } from './seed';

// The Plan tab against the production build. The app and a store page (test/browser/
// routes-seed.ts) share one origin, hence one OPFS store: plans are seeded and read back through
// the repository, with the app's page closed (the store admits one page at a time). Maps draw
// from a local tile server reached as {s}.localhost, which Chromium resolves to loopback.

const VIEWPORT = { width: 360, height: 640 };
/** Each try reopens the dialog, which takes a while on a loaded machine. */
const WAIT_RENAME = { timeout: 20_000, interval: 250 };
const HOME = { latitude: 52, longitude: 13 };

let root: string;
let server: StaticServer;
let browser: Browser;
let tiles: LocalTileServer;
let tilePort: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'norvy-routes-site-'));
  cpSync(process.env.NORVY_E2E_DIST ?? DIST, root, { recursive: true });
  cpSync(process.env.NORVY_E2E_HARNESS ?? HARNESS, join(root, 'harness'), { recursive: true });
  server = await startStaticServer(root);
  tiles = await startTileServer();
  tilePort = tiles.port;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await tiles?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * A fresh profile: its own store and settings, the rider at HOME. No service worker: its
 * navigation fallback would answer the store page's address with the app.
 */
function newContext(): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: 'block',
    viewport: VIEWPORT,
    locale: 'en-US',
    timezoneId: 'UTC',
    permissions: ['geolocation'],
    geolocation: HOME,
  });
}

/** The store helpers of test/e2e/seed.ts on this suite's origin. */
const seed = (
  context: BrowserContext,
  plans: readonly SeedPlan[],
  preferences: Record<string, PrefValue> = {},
) => seedPlans(server.url, context, plans, preferences);
const stored = (context: BrowserContext) => storedPlans(server.url, context);
const waypointsOf = (context: BrowserContext, planId: number) => storedWaypoints(server.url, context, planId);

// ---------------------------------------------------------------- page model

interface PinOnScreen {
  id: number;
  label: string;
  x: number;
  y: number;
}

interface MenuEntry {
  key: string;
  text: string;
  disabled: boolean;
}

class PlanTab {
  constructor(
    readonly page: Page,
    readonly errors: string[],
  ) {}

  static async open(context: BrowserContext, path: string): Promise<PlanTab> {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    const origin = encodeURIComponent(`http://{s}.localhost:${tilePort}`);
    await page.goto(`${server.url}${path}?tiles=${origin}`);
    return new PlanTab(page, errors);
  }

  byKey = (key: string) => this.page.locator(`[data-testid="${key}"]`);
  planner = () => this.byKey('screen-route-planner');
  map = () => this.byKey('route-planner-map');
  dialog = () => this.page.getByRole('dialog');
  button = (name: string) => this.page.getByRole('button', { name, exact: true });

  async newRoute(): Promise<number> {
    await this.byKey('new-route').click();
    await this.planner().waitFor();
    return Number(await this.planner().getAttribute('data-route-id'));
  }

  /** A point of the map, in page coordinates, from a point relative to the map's top-left. */
  async at(x: number, y: number): Promise<{ x: number; y: number }> {
    const box = (await this.map().boundingBox())!;
    return { x: box.x + x, y: box.y + y };
  }

  async mapSize(): Promise<{ width: number; height: number }> {
    const box = (await this.map().boundingBox())!;
    return { width: box.width, height: box.height };
  }

  async tapMap(x: number, y: number): Promise<void> {
    const p = await this.at(x, y);
    await this.page.mouse.click(p.x, p.y);
  }

  /** The pins in route order, with their centres relative to the map. */
  async pins(): Promise<PinOnScreen[]> {
    const box = (await this.map().boundingBox())!;
    const pins = await this.page.locator('[data-testid^="waypoint-"]').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return {
          id: Number(e.getAttribute('data-testid')!.slice('waypoint-'.length)),
          label: e.textContent ?? '',
          x: r.x + r.width / 2,
          y: r.y + r.height / 2,
        };
      }),
    );
    return pins
      .map((p) => ({ ...p, x: p.x - box.x, y: p.y - box.y }))
      .sort((a, b) => Number(a.label) - Number(b.label));
  }

  async waitForPins(count: number): Promise<PinOnScreen[]> {
    await expect.poll(async () => (await this.pins()).length, { timeout: 10_000 }).toBe(count);
    return this.pins();
  }

  /** A value of the floating pill, or null when there is no pill. */
  async stat(label: string): Promise<string | null> {
    const value = this.page.locator(`[data-stat="${label}"] [data-role="stat-value"]`);
    return (await value.count()) === 0 ? null : value.textContent();
  }

  async menu(): Promise<MenuEntry[]> {
    await this.byKey('route-overflow-menu').click();
    const items = this.page.getByRole('menuitem');
    await items.first().waitFor();
    const entries = await items.evaluateAll((els) =>
      els.map((e) => ({
        key: e.getAttribute('data-testid') ?? '',
        text: e.textContent ?? '',
        disabled: e.getAttribute('aria-disabled') === 'true',
      })),
    );
    await this.page.keyboard.press('Escape');
    // Gone from the page, not only hidden: the menu's backdrop takes taps until it is.
    await this.byKey('rename-route').waitFor({ state: 'detached' });
    return entries;
  }

  async choose(key: string): Promise<void> {
    await this.byKey('route-overflow-menu').click();
    await this.byKey(key).click();
  }

  /** Read in one step in the page: the dialog may close between a presence check and a read. */
  async progressLine(): Promise<string | null> {
    return this.page.evaluate(
      () => document.querySelector('[data-role="download-progress"]')?.textContent ?? null,
    );
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

// ---------------------------------------------------------------- web Mercator, independently

const TILE_PX = 256;

function worldPixel(p: { latitude: number; longitude: number }, zoom: number): { x: number; y: number } {
  const size = TILE_PX * 2 ** zoom;
  const phi = (p.latitude * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/** The position under a map point, for a map of `size` centred on `centre` at `zoom`. */
function positionAt(
  point: { x: number; y: number },
  size: { width: number; height: number },
  centre: { latitude: number; longitude: number },
  zoom: number,
): LatLon {
  const world = TILE_PX * 2 ** zoom;
  const c = worldPixel(centre, zoom);
  // A map view puts its top-left corner on a whole world pixel (Leaflet rounds its pixel origin).
  const x = Math.round(c.x - size.width / 2) + point.x;
  const y = Math.round(c.y - size.height / 2) + point.y;
  const longitude = (x / world) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return new LatLon(latitude, longitude);
}

const near = (a: { x: number; y: number }, b: { x: number; y: number }, px = 2) =>
  Math.abs(a.x - b.x) <= px && Math.abs(a.y - b.y) <= px;

// ---------------------------------------------------------------- tests

describe('routes list and route planner', () => {
  it('plans a route: pins, the pill, the loop, a drag, a rename, and deleting it', async () => {
    const context = await newContext();
    await seed(context, []);
    let app = await PlanTab.open(context, '/');
    // The idle map has the rider's position once the location marker is up; the planner of a
    // new plan then starts there.
    await app.byKey('location-marker').waitFor({ timeout: 15_000 });
    await app.byKey('nav-plan').click();
    await app.page.getByText('No routes yet.').waitFor();
    const id = await app.newRoute();

    await app.page.getByText('TAP TO DROP A PIN').waitFor();
    expect(await app.pins()).toEqual([]);
    expect(await app.stat('Distance')).toBeNull();
    expect(await app.byKey('start-route').count()).toBe(0);
    expect(await app.menu()).toEqual([
      { key: 'rename-route', text: 'Rename', disabled: false },
      { key: 'download-tiles', text: 'Download offline tiles', disabled: true },
      { key: 'toggle-closed-loop', text: 'Close the loop', disabled: true },
      { key: 'delete-route', text: 'Delete route', disabled: false },
    ]);

    // Three taps, away from the pill at the top and the button at the bottom.
    const size = await app.mapSize();
    const taps = [
      { x: size.width / 2 - 90, y: size.height / 2 + 40 },
      { x: size.width / 2 + 70, y: size.height / 2 + 110 },
      { x: size.width / 2 + 20, y: size.height / 2 - 100 },
    ];
    const ripples = app.page.locator('[data-role="tap-ripple"]');
    for (const t of taps) {
      await app.tapMap(t.x, t.y);
      // Each tap that drops a pin sends out a ripple, which goes away by itself.
      await ripples.first().waitFor({ timeout: 2_000 });
      await expect.poll(() => ripples.count(), { timeout: 2_000 }).toBe(0);
    }
    let pins = await app.waitForPins(3);
    expect(pins.map((p) => p.label)).toEqual(['1', '2', '3']);
    pins.forEach((p, i) => expect(near(p, taps[i]), `pin ${i + 1} at the tap`).toBe(true));
    await expect.poll(() => app.stat('Pins')).toBe('3');
    expect(await app.stat('Est. Time')).toBe('--');
    expect(await app.page.getByText('TAP TO DROP A PIN').count()).toBe(0);
    await app.byKey('start-route').waitFor();
    const shownDistance = await app.stat('Distance');
    const tapIds = pins.map((p) => p.id);
    await app.close();

    let [plan] = await stored(context);
    let waypoints = await waypointsOf(context, id);
    expect(plan.id).toBe(id);
    expect(shownDistance).toBe(formatDistance(plan.distanceM));
    expect(waypoints.map((w) => [w.id, w.ordinal])).toEqual(tapIds.map((wid, i) => [wid, i]));
    // The new plan's camera sat on the rider's position at zoom 17.
    waypoints.forEach((w, i) => {
      const expected = positionAt(taps[i], size, HOME, 17);
      expect(w.latitude).toBeCloseTo(expected.latitude, 6);
      expect(w.longitude).toBeCloseTo(expected.longitude, 6);
    });

    // Reopened: tapping pin 2 removes it; the others are renumbered.
    app = await PlanTab.open(context, `/plan/${id}`);
    pins = await app.waitForPins(3);
    await app.page.mouse.click(...xy(await app.at(pins[1].x, pins[1].y)));
    pins = await app.waitForPins(2);
    expect(pins.map((p) => [p.id, p.label])).toEqual([
      [tapIds[0], '1'],
      [tapIds[2], '2'],
    ]);
    await expect.poll(() => app.stat('Pins')).toBe('2');

    // Closing the loop adds the leg back to pin 1.
    const openDistance = await app.stat('Distance');
    await app.choose('toggle-closed-loop');
    await expect.poll(() => app.stat('Distance')).not.toBe(openDistance);
    expect((await app.menu()).find((e) => e.key === 'toggle-closed-loop')).toEqual({
      key: 'toggle-closed-loop',
      text: 'Open the loop',
      disabled: false,
    });

    // A drag in many quick steps: the pin ends where the pointer let go.
    const loopDistance = await app.stat('Distance');
    const from = pins[1];
    const to = { x: from.x - 80, y: from.y + 60 };
    await app.page.mouse.move(...xy(await app.at(from.x, from.y)));
    await app.page.mouse.down();
    await app.page.mouse.move(...xy(await app.at(to.x, to.y)), { steps: 25 });
    await app.page.mouse.up();
    await expect
      .poll(
        async () => {
          const pin = (await app.pins())[1];
          return near(pin, to) ? 'under the pointer' : `at ${pin.x},${pin.y}, pointer at ${to.x},${to.y}`;
        },
        { timeout: 10_000 },
      )
      .toBe('under the pointer');
    expect(await app.stat('Distance')).not.toBe(loopDistance);
    expect((await app.pins()).length).toBe(2);

    // Renamed with blanks around the name: stored trimmed. All blanks: nothing changes.
    await app.choose('rename-route');
    const field = app.byKey('route-name-field');
    expect(await field.inputValue()).toBe('New route');
    await field.fill('  Alpine loop \t ');
    await app.button('Save').click();
    await app.dialog().waitFor({ state: 'detached' });
    // The dialog opens with the stored name: reopened until the rename has come back from the store.
    await expect
      .poll(async () => {
        await app.choose('rename-route');
        const name = await field.inputValue();
        if (name !== 'Alpine loop') {
          await app.button('Cancel').click();
          await app.dialog().waitFor({ state: 'detached' });
        }
        return name;
      }, WAIT_RENAME)
      .toBe('Alpine loop');
    await field.fill('    ');
    await app.button('Save').click();
    await app.dialog().waitFor({ state: 'detached' });
    // An all-blank name must change nothing: no write to wait for, so the store is given a moment
    // in which a wrong one would land before it is read.
    await app.page.waitForTimeout(300);
    const finalDistance = await app.stat('Distance');
    await app.close();

    [plan] = await stored(context);
    waypoints = await waypointsOf(context, id);
    expect(plan.name).toBe('Alpine loop');
    expect(plan.isClosedLoop).toBe(true);
    expect(waypoints.map((w) => w.ordinal)).toEqual([0, 1]);
    const [a, b] = waypoints;
    expect(plan.distanceM).toBeCloseTo(
      2 * haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude),
      6,
    );
    expect(finalDistance).toBe(formatDistance(plan.distanceM));

    // Deleted from the planner: no question, back to the list, which no longer has it.
    app = await PlanTab.open(context, '/plan');
    await app.byKey(`route-${id}`).click();
    await app.planner().waitFor();
    await app.waitForPins(2);
    await app.choose('delete-route');
    await app.planner().waitFor({ state: 'detached' });
    await app.page.getByText('No routes yet.').waitFor();
    expect(new URL(app.page.url()).pathname).toBe('/plan');
    expect(await app.byKey(`route-${id}`).count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
    expect(await stored(context)).toEqual([]);
    await context.close();
  });

  it('keeps taps that come faster than the store in order, with dense ordinals', async () => {
    const context = await newContext();
    await seed(context, []);
    const app = await PlanTab.open(context, '/plan');
    const id = await app.newRoute();
    const size = await app.mapSize();
    const taps = [0, 1, 2, 3, 4, 5].map((i) => ({ x: 60 + (i % 3) * 110, y: 150 + Math.floor(i / 3) * 150 }));
    for (const t of taps) await app.tapMap(t.x, t.y);
    const pins = await app.waitForPins(6);
    expect(pins.map((p) => p.label)).toEqual(['1', '2', '3', '4', '5', '6']);
    pins.forEach((p, i) => expect(near(p, taps[i]), `pin ${i + 1}`).toBe(true));
    await expect.poll(() => app.stat('Pins')).toBe('6');
    // The distance follows the last pin through the store a moment after the pin shows: the
    // screen is read until it shows the length of the whole path through the six taps.
    const path = taps.map((t) => positionAt(t, size, HOME, 17));
    await expect.poll(() => app.stat('Distance')).toBe(formatDistance(pathLengthMeters(path)));
    const shown = await app.stat('Distance');

    // A double tap zooms in about the tapped point and drops no pin.
    const gap = (p: PinOnScreen[]) => Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
    const before = gap(pins);
    await app.page.mouse.dblclick(...xy(await app.at(size.width / 2, size.height - 120)));
    await expect.poll(async () => Math.round(gap(await app.pins()) / before), { timeout: 5_000 }).toBe(2);
    // The double tap must drop no pin once the double-tap time has passed: an absence, watched.
    await app.page.waitForTimeout(600);
    expect((await app.pins()).length).toBe(6);
    await app.close();

    const waypoints = await waypointsOf(context, id);
    expect(waypoints.map((w) => w.ordinal)).toEqual([0, 1, 2, 3, 4, 5]);
    const [plan] = await stored(context);
    expect(plan.distanceM).toBeCloseTo(pathLengthMeters(path), 3);
    expect(shown).toBe(formatDistance(plan.distanceM));
    await context.close();
  });

  it('starts a recording from "START ROUTE" that follows the plan: its line dashed under the track, with its pins', async () => {
    const context = await newContext();
    const [id] = await seed(context, [
      {
        waypoints: [
          [52, 13],
          [52.01, 13.01],
        ],
      },
    ]);
    const app = await PlanTab.open(context, `/plan/${id}`);
    await app.waitForPins(2);
    await app.byKey('start-route').click();
    await expect.poll(() => new URL(app.page.url()).pathname).toBe('/');
    const record = app.byKey('shell-background-map');
    const planLine = record.locator('.leaflet-plan-pane path.norvy-plan-line');
    await planLine.waitFor({ state: 'attached', timeout: 10_000 });
    expect(await planLine.getAttribute('stroke-dasharray')).toMatch(/^\d+(\.\d+)? \d+(\.\d+)?$/);
    // Two vertices, apart: the map fits the plan while the ride has no track yet.
    const vertices = [...((await planLine.getAttribute('d')) ?? '').matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)];
    expect(vertices).toHaveLength(2);
    const [[, x1, y1], [, x2, y2]] = vertices;
    expect(Math.hypot(Number(x2) - Number(x1), Number(y2) - Number(y1))).toBeGreaterThan(100);
    // Under the ride's own lines: its pane stacks below the overlay pane.
    const zIndex = (pane: string) =>
      record.locator(`.leaflet-${pane}-pane`).evaluate((e) => Number(getComputedStyle(e).zIndex));
    expect(await zIndex('plan')).toBeLessThan(await zIndex('overlay'));
    expect(await record.locator('[data-testid="plan-pin-1"]').textContent()).toBe('1');
    expect(await record.locator('[data-testid="plan-pin-2"]').textContent()).toBe('2');
    // "Stop following" ends the guidance and keeps the ride.
    await app.byKey('stop-following').click();
    await planLine.waitFor({ state: 'detached' });
    expect(await app.byKey('pause').count()).toBe(1);
    await app.close();
    const trip = await withRoutesStore(server.url, context, (page) =>
      page.evaluate(() => window.routesSeed.activeTrip()),
    );
    expect(trip?.state).toBe('recording');
    await context.close();
  });

  it('draws the route line and pins on the skeleton grid while the tile server fails', async () => {
    const context = await newContext();
    // Far from anything cached, so every tile has to come from the failing server.
    const [id] = await seed(context, [
      {
        closedLoop: true,
        waypoints: [
          [35.68, 139.76],
          [35.69, 139.78],
        ],
      },
    ]);
    tiles.setMode('fail');
    try {
      const app = await PlanTab.open(context, `/plan/${id}`);
      await app.waitForPins(2);
      await expect.poll(() => app.map().getAttribute('data-tiles'), { timeout: 15_000 }).toBe('skeleton');
      expect(await app.map().locator('[data-role="skeleton-map-layer"]').count()).toBe(1);
      expect(await app.map().locator('.leaflet-tile-container canvas').count()).toBe(0);
      const line = app.map().locator('.leaflet-overlay-pane path');
      await line.first().waitFor();
      const d = (await line.first().getAttribute('d')) ?? '';
      // Pin 1, pin 2 and back to pin 1.
      expect(d.match(/[ML]-?\d/g)?.length).toBe(3);
      expect(await line.first().getAttribute('stroke-dasharray')).toMatch(/^\d+(\.\d+)? \d+(\.\d+)?$/);
      expect((await app.menu()).find((e) => e.key === 'toggle-closed-loop')?.text).toBe('Open the loop');
      await app.close();
    } finally {
      tiles.setMode('ok');
    }
    await context.close();
  });

  it('says so when the plan does not exist', async () => {
    const context = await newContext();
    await seed(context, []);
    const app = await PlanTab.open(context, '/plan/999');
    await app.page.getByText('This route no longer exists.').waitFor();
    expect(await app.map().count()).toBe(0);
    expect(await app.byKey('route-overflow-menu').count()).toBe(0);
    await app.close();
    await context.close();
  });

  it("shows every card in the rider's units, and follows a change of units", async () => {
    const context = await newContext();
    const ids = await seed(context, [
      {
        name: 'Short',
        waypoints: [
          [52, 13],
          [52.002, 13],
        ],
      },
      {
        name: 'Long',
        waypoints: [
          [52, 13],
          [52.03, 13.02],
          [52.05, 13.05],
        ],
      },
    ]);
    const plans = await stored(context);
    expect(plans.map((p) => p.id)).toEqual([...ids].reverse()); // newest first
    const app = await PlanTab.open(context, '/plan');
    const subtitle = (id: number) => app.byKey(`route-${id}`).locator('.MuiListItemText-secondary');
    for (const p of plans) {
      await expect.poll(() => subtitle(p.id).textContent()).toBe(formatDistance(p.distanceM));
    }
    // Switched in the settings, then back to the list on the Plan tab.
    await app.byKey('nav-settings').click();
    await app.byKey('unit-system-selector').getByText('Imperial', { exact: true }).click();
    await app.byKey('nav-plan').click();
    for (const p of plans) {
      await expect
        .poll(() => subtitle(p.id).textContent())
        .toBe(formatDistance(p.distanceM, { unit: 'imperial' }));
    }
    expect(await subtitle(ids[0]).textContent()).toMatch(/ ft$/);
    expect(await subtitle(ids[1]).textContent()).toMatch(/ mi$/);
    await app.close();
    await context.close();
  });
});

describe('offline tiles for a route', () => {
  /** The app's planner tiles: the colour of each tile canvas's centre, blank ones as null. */
  async function tileColours(app: PlanTab): Promise<([number, number, number] | null)[]> {
    return app.map().evaluate((map) =>
      [...map.querySelectorAll('.leaflet-tile-container canvas')].map((el) => {
        const canvas = el as HTMLCanvasElement;
        if (canvas.width === 0) return null;
        const [r, g, b, a] = canvas
          .getContext('2d')!
          .getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return a === 0 ? null : ([r, g, b] as [number, number, number]);
      }),
    );
  }

  const downloads = () => tiles.log.filter((r) => !r.path.endsWith('@2x.png'));

  it('downloads the 271 tiles around one pin, one at a time, and the map draws them with the server gone', async () => {
    const context = await newContext();
    const [id] = await seed(context, [{ waypoints: [[52, 13]] }]);
    let app = await PlanTab.open(context, `/plan/${id}`);
    await app.waitForPins(1);
    expect(await app.stat('Distance')).toBe('0 m');
    expect(await app.stat('Pins')).toBe('1');
    const entries = await app.menu();
    expect(entries.find((e) => e.key === 'download-tiles')?.disabled).toBe(false);
    expect(entries.find((e) => e.key === 'toggle-closed-loop')?.disabled).toBe(true);

    const expected = tilesAlongRoute([HOME], 19);
    expect(expected.length).toBe(271);
    await app.choose('download-tiles');
    await app.dialog().getByText('Download 271 tiles?').waitFor();
    expect(await app.dialog().textContent()).toContain(
      'Roughly 4.0 MB, fetched slowly and one at a time so the map stays available to everyone else using it too.',
    );

    // A stalled server holds the first tile: a second must not be asked for meanwhile.
    const before = downloads().length;
    tiles.setMode('stall');
    await app.button('Download').click();
    await app.byKey('download-progress-dialog').getByText('Downloading tiles').waitFor();
    await expect.poll(() => downloads().length - before).toBe(1);
    // No second request may come while the first stalls: an absence, watched for a while.
    await app.page.waitForTimeout(1500);
    expect(downloads().length - before).toBe(1);
    expect(await app.progressLine()).toBe('0 of 271 (0 failed)');
    tiles.setMode('ok');

    const seen = new Set<number>();
    for (;;) {
      const line = await app.progressLine();
      if (line === null) break;
      const match = /^(\d+) of 271 \(0 failed\)$/.exec(line);
      expect(match, line).not.toBeNull();
      seen.add(Number(match![1]));
      await expect.poll(() => app.progressLine(), { timeout: 30_000 }).not.toBe(line);
    }
    expect(seen.size).toBeGreaterThan(5);
    const fetched = downloads().slice(before);
    expect(fetched.length).toBe(271);
    expect(fetched.map((r) => r.path)).toEqual(expected.map((k) => `/dark_all/${k.z}/${k.x}/${k.y}.png`));
    expect(new Set(fetched.map((r) => r.host))).toEqual(new Set([`a.localhost:${tilePort}`]));
    await app.close();

    // No server, and a new page (no tile decoded in memory): zoom 19, never shown before the
    // download, comes from the cache.
    await tiles.close();
    try {
      app = await PlanTab.open(context, `/plan/${id}`);
      await app.waitForPins(1);
      const all = new Set(expected.map((k) => tileColour(k.z, k.x, k.y).join(',')));
      const zoomOf = new Map(expected.map((k) => [tileColour(k.z, k.x, k.y).join(','), k.z]));
      /** What the map draws: blank and unknown tiles, and the zoom most of its tiles come from. */
      const drawnTiles = async () => {
        const colours = await tileColours(app);
        const drawn = colours.filter((c) => c !== null).map((c) => c.join(','));
        const perZoom = new Map<number, number>();
        for (const c of drawn)
          if (zoomOf.has(c)) perZoom.set(zoomOf.get(c)!, (perZoom.get(zoomOf.get(c)!) ?? 0) + 1);
        const [zoom] = [...perZoom].reduce((best, e) => (e[1] > best[1] ? e : best), [-1, 0]);
        return {
          blank: colours.length - drawn.length,
          unknown: drawn.filter((c) => !all.has(c)).length,
          zoom,
          // Skeleton mode would hide every tile: said here, a failure shows which it was.
          tiles: await app.map().getAttribute('data-tiles'),
        };
      };
      await app.page.locator('[data-testid="route-planner-map"] .leaflet-container').focus();
      // One press from 17 straight to 19 (Shift zooms three levels, held at the map's maximum):
      // Leaflet reads the zoom it is animating from, so a second press during the first's
      // animation would ask again for the level already on its way. And no lingering at 17,
      // whose outer tiles were never downloaded: three failed fetches turn the maps to skeleton.
      await app.page.keyboard.press('Shift+Equal');
      // Reading zoom 19's tiles from the cache and decoding them can take a while on a loaded machine.
      await expect
        .poll(drawnTiles, { timeout: 45_000 })
        .toEqual({ blank: 0, unknown: 0, zoom: 19, tiles: 'shown' });
      await app.close();
    } finally {
      // The tests after this one need the server whatever happened here.
      tiles = await startTileServer({ port: tilePort });
    }
    await context.close();
    // The download pauses 250 ms after each of its 271 tiles by design (68 s before any work);
    // a loaded machine adds each tile's fetch and write to that, so the budget is generous.
  }, 420_000);

  it('stores nothing from a captive portal and says how many tiles could not be downloaded', async () => {
    const context = await newContext();
    // At the equator one pin needs the fewest tiles: 100.
    const [id] = await seed(context, [{ waypoints: [[0, 0]] }]);
    const expected = tilesAlongRoute([new LatLon(0, 0)], 19).length;
    // Skeleton mode's probe asks for the zoom-0 tile meanwhile; only the download's tiles count.
    const offline = () => downloads().filter((r) => r.path !== '/dark_all/0/0/0.png');
    // The portal answers the planner's map as well, which therefore stores nothing either.
    tiles.setMode('redirect');
    const app = await PlanTab.open(context, `/plan/${id}`);
    await app.waitForPins(1);
    const before = offline().length;
    await app.choose('download-tiles');
    await app.button('Download').click();
    // First the portal's redirect to its page, then its page answered in place of every tile.
    await expect.poll(() => offline().length - before, { timeout: 20_000 }).toBeGreaterThan(expected / 2);
    tiles.setMode('html');
    const message = app.byKey('download-failure-message');
    await message.waitFor({ timeout: 60_000 });
    expect(await message.textContent()).toBe(`${expected} of ${expected} tiles could not be downloaded`);
    expect(await app.progressLine()).toBe(`0 of ${expected} (${expected} failed)`);
    expect(offline().length - before).toBe(expected);
    const stored = await app.page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['support', 'tiles', 'carto_dark_v1']) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.filter((name) => name.endsWith('.tile'));
    });
    expect(stored).toEqual([]);
    await app.byKey('download-failure-ok').click();
    await app.byKey('download-progress-dialog').waitFor({ state: 'detached' });
    tiles.setMode('ok');
    await app.close();
    await context.close();
  }, 120_000);

  it('stops fetching when the rider cancels', async () => {
    const context = await newContext();
    const [id] = await seed(context, [{ waypoints: [[48.2082, 16.3738]] }]);
    const app = await PlanTab.open(context, `/plan/${id}`);
    await app.waitForPins(1);
    await app.choose('download-tiles');
    await app.button('Download').click();
    await expect
      .poll(() => app.progressLine(), { timeout: 10_000 })
      .toMatch(/^([3-9]|\d\d+) of \d+ \(0 failed\)$/);
    await app.byKey('cancel-download').click();
    await app.byKey('download-progress-dialog').waitFor({ state: 'detached' });
    // A request sent just before the cancel may still land, and no fetch must follow after it:
    // neither has an event to wait for, so each is given its window.
    await app.page.waitForTimeout(400);
    const atCancel = downloads().length;
    await app.page.waitForTimeout(1500);
    expect(downloads().length).toBe(atCancel);
    await app.close();
    await context.close();
  });

  it('refuses a route that needs too many tiles', async () => {
    const context = await newContext();
    const points: [number, number][] = [];
    for (let i = 0; i < 10; i++) points.push([52 + i * 0.05, 13 + i * 0.05]);
    let count = 0;
    try {
      tilesAlongRoute(
        points.map(([latitude, longitude]) => ({ latitude, longitude })),
        19,
      );
    } catch (error) {
      count = (error as TooManyTilesException).count;
    }
    expect(count).toBeGreaterThan(2000);
    const [id] = await seed(context, [{ waypoints: points }]);
    const app = await PlanTab.open(context, `/plan/${id}`);
    await app.waitForPins(10);
    const before = downloads().length;
    await app.choose('download-tiles');
    await app.dialog().getByText('Too many tiles').waitFor();
    expect(await app.dialog().textContent()).toContain(
      `This route would need ${count} tiles, more than this app will request in one go. Try a shorter route.`,
    );
    await app.button('OK').click();
    await app.dialog().waitFor({ state: 'detached' });
    expect(downloads().length).toBe(before);
    await app.close();
    await context.close();
  });
});

function xy(p: { x: number; y: number }): [number, number] {
  return [p.x, p.y];
}
