import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { haversineMeters, METRES_PER_DEGREE_LAT } from '../../src/geo/geo-math';
import { RouteLine } from '../../src/geo/route-line';
import { readRawTrack } from '../fixtures/tracks';
import type { SeedPlan } from '../browser/routes-seed';
import { openAppPage, seedRides, fileSite, type AppPage } from './seed';

// Riding a plan as a rider does, on a phone-sized screen: positions fed once a second through
// Chromium's own geolocation override along a real road from the fixtures.

const PHONE = { width: 360, height: 800 };
const WAIT = { timeout: 15_000 };

type Position = { latitude: number; longitude: number };

const site = fileSite('norvy-ride-plan-e2e-');

/** The road as a line, and the place `alongM` metres along it. */
function along(road: RouteLine, alongM: number): Position {
  const i = Math.max(
    1,
    road.cumulative.findIndex((c) => c >= alongM),
  );
  const a = road.points[i - 1];
  const b = road.points[i];
  const legM = road.cumulative[i] - road.cumulative[i - 1];
  const f = legM > 0 ? (alongM - road.cumulative[i - 1]) / legM : 0;
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * f,
    longitude: a.longitude + (b.longitude - a.longitude) * f,
  };
}

/** The place moved north or south until it is `offM` from every leg of `line`. */
function awayFrom(line: RouteLine, p: Position, offM: number): Position {
  for (let stepM = 0; stepM < 3000; stepM += 5) {
    for (const sign of [1, -1]) {
      const moved = { ...p, latitude: p.latitude + (sign * stepM) / METRES_PER_DEGREE_LAT };
      if (line.distanceToM(moved) >= offM) return moved;
    }
  }
  throw new Error('no place that far from the line');
}

async function seedPlans(ctx: BrowserContext, plans: readonly SeedPlan[]): Promise<number[]> {
  const page = await ctx.newPage();
  try {
    await page.goto(`${site.server.url}/harness/routes-seed.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate(() => window.routesSeed.preference('unit_system', 'metric'));
    const ids = await page.evaluate((p) => window.routesSeed.plans(p), plans as SeedPlan[]);
    await page.evaluate(() => window.routesSeed.close());
    return ids;
  } finally {
    await page.close();
  }
}

/** Feeds positions once a second, as the phone's receiver does; `each` runs after every fix. */
class Rider {
  constructor(
    readonly cdp: CDPSession,
    readonly page: Page,
  ) {}

  static async on(page: Page, start: Position): Promise<Rider> {
    const rider = new Rider(await page.context().newCDPSession(page), page);
    await rider.at(start);
    return rider;
  }

  at(p: Position): Promise<unknown> {
    return this.cdp.send('Emulation.setGeolocationOverride', {
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: 5,
    });
  }

  async ride(positions: readonly Position[], each?: (i: number) => Promise<void>): Promise<void> {
    for (const [i, p] of positions.entries()) {
      await this.at(p);
      // The pace of the ride itself: one fix a second, the receiver's rate (not a wait for the app).
      await new Promise((r) => setTimeout(r, 1000));
      await each?.(i);
    }
  }
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of what is on screen right now: the HUD's tiles, the pills, the plan's first pin. */
async function boxes(app: AppPage): Promise<{ tiles: Box[]; pills: Box[]; pin: Box | null }> {
  return app.page.evaluate(() => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const all = (selector: string) => [...document.querySelectorAll(selector)].map(box);
    const pin = document.querySelector('[data-testid="plan-pin-1"]');
    return {
      tiles: all('[data-testid^="hud-tile-"]'),
      pills: all('[data-testid="record-pill-zone"] > :not([aria-live])'),
      pin: pin ? box(pin) : null,
    };
  });
}

/** Screenshots kept for a look by eye after a run. */
const SHOTS = join(import.meta.dirname, '../../.tmp/ride-with-plan');

async function expectNothingUnderATile(app: AppPage, shot: string): Promise<void> {
  await app.page.screenshot({ path: join(SHOTS, shot) });
  const { tiles, pills, pin } = await boxes(app);
  expect(tiles.length).toBeGreaterThan(0);
  expect(pills.length).toBeGreaterThan(0);
  for (const pill of pills) for (const tile of tiles) expect(overlaps(pill, tile)).toBe(false);
  if (pin) for (const tile of tiles) expect(overlaps(pin, tile)).toBe(false);
  // The pin lies inside the screen, above the control bar.
  if (pin) expect(pin.y + pin.height).toBeLessThan(PHONE.height);
}

const TILE_TO_GO = 'hud-tile-toGo';

describe('riding with a plan on a 360 × 800 screen', () => {
  it('shows TO GO, raises no "Off route" on the road between pins 170 m apart, and raises it for a 150 m detour', async () => {
    const road = new RouteLine(readRawTrack('car-around-visnjan.gpx').flat());
    // Pins dropped by hand on the road every 170 m, where it bends away between two of them.
    const pins: Position[] = [];
    for (let d = 140; d <= 840; d += 170) pins.push(along(road, d));
    const plan = new RouteLine(pins);
    // At 3 m/s from the first pin through the bend: long enough past 50 m of the legs.
    const positions: Position[] = [];
    for (let d = 140; d <= 300; d += 3) positions.push(along(road, d));
    let run = 0;
    let longestRun = 0;
    for (const p of positions) {
      run = plan.distanceToM(p) > 50 ? run + 1 : 0;
      longestRun = Math.max(longestRun, run);
    }
    // What a fixed 50 m corridor got wrong: more than ten fixes in a row beyond it, on the road.
    expect(longestRun).toBeGreaterThanOrEqual(10);

    const context = await site.newContext({ viewport: PHONE, permissions: ['geolocation'] });
    const [planId] = await seedPlans(context, [
      { name: 'Bend', waypoints: pins.map((p) => [p.latitude, p.longitude]) },
    ]);
    const app = await openAppPage(site, context, `/plan/${planId}`);
    const rider = await Rider.on(app.page, positions[0]);
    await app.byKey('start-route').waitFor(WAIT);
    await app.byKey('start-route').click();
    await app.byKey('stop-following').waitFor(WAIT);
    // TO GO on screen at once, though the rider's layout hides it.
    await app.byKey(TILE_TO_GO).waitFor(WAIT);
    await app.page.locator('[data-testid="plan-pin-1"]').waitFor(WAIT);
    await expectNothingUnderATile(app, 'after-start.png');

    const offRouteSeen: number[] = [];
    const toGo: string[] = [];
    await rider.ride(positions, async (i) => {
      if ((await app.byKey('off-route').count()) > 0) offRouteSeen.push(i);
      toGo.push((await app.byKey(TILE_TO_GO).innerText()).replace(/\s+/g, ' '));
    });
    expect(offRouteSeen).toEqual([]);
    expect(new Set(toGo).size).toBeGreaterThan(3);

    // 150 m from every leg for 20 s: "Off route" after about 10 s, in the warning colour, heard.
    const last = positions[positions.length - 1];
    const detour = awayFrom(plan, last, 150);
    const detourSeen: number[] = [];
    await rider.ride(
      Array.from({ length: 20 }, () => detour),
      async (i) => {
        if ((await app.byKey('off-route').count()) > 0) detourSeen.push(i);
      },
    );
    expect(detourSeen.length).toBeGreaterThan(0);
    expect(detourSeen[0]).toBeGreaterThanOrEqual(9);
    expect(detourSeen[0]).toBeLessThanOrEqual(14);
    const pill = app.byKey('off-route');
    expect(await pill.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 183, 77)');
    expect(await pill.locator('svg').count()).toBe(1);
    expect(await app.page.locator('[data-role="ride-announcer"]').textContent()).toBe('Off route');
    await expectNothingUnderATile(app, 'off-route.png');

    // Following ends: TO GO goes back to where the rider's layout keeps it (hidden).
    await app.byKey('stop-following').click();
    await app.byKey(TILE_TO_GO).waitFor({ state: 'detached', ...WAIT });
    expect(await app.byKey('hud-tile-speed').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('follows a route imported from GPX along its full line, not its pins', async () => {
    // The first part of the real hike (358 points), without times: a route of 200 pins and its line.
    const hike = readRawTrack('hike-korita-zbevnica.gpx')[0];
    expect(hike.length).toBeGreaterThan(200);
    const file = join(site.dir, 'korita.gpx');
    writeFileSync(
      file,
      '<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">' +
        '<trk><name>Korita</name><trkseg>' +
        hike.map((p) => `<trkpt lat="${p.latitude}" lon="${p.longitude}"></trkpt>`).join('') +
        '</trkseg></trk></gpx>',
    );
    const full = new RouteLine(hike);

    const context = await site.newContext({ viewport: PHONE, permissions: ['geolocation'] });
    await seedPlans(context, []);
    const app = await openAppPage(site, context, '/rides');
    const rider = await Rider.on(app.page, hike[0]);
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      app.byKey('import-gpx').click(),
    ]);
    await chooser.setFiles([file]);
    await app.page.locator('[data-role="import-summary"]').waitFor(WAIT);
    await app.page.getByRole('button', { name: 'OK', exact: true }).click();

    await app.page.goto(`${site.server.url}/plan/1`);
    await app.byKey('start-route').waitFor(WAIT);
    expect(await app.page.locator('[data-testid^="waypoint-"]').count()).toBe(200);
    await app.byKey('start-route').click();
    await app.byKey(TILE_TO_GO).waitFor(WAIT);
    // The plan drawn along the full line: every point of the file, not the 200 pins.
    const planPane = app.page.locator('.leaflet-plan-pane[data-plan-line="shown"]');
    await planPane.waitFor({ state: 'attached', ...WAIT });
    expect(Number(await planPane.getAttribute('data-plan-points'))).toBe(hike.length);
    const toGoKm = async () => Number((await app.byKey(TILE_TO_GO).innerText()).match(/[\d.]+/)![0]);
    await expect.poll(toGoKm, WAIT).toBeCloseTo(full.lengthM / 1000, 1);

    // Twenty seconds on the trail at a walk: on route, TO GO falling along the line.
    const positions: Position[] = [];
    for (let d = 0; d <= 40; d += 2) positions.push(along(full, d));
    const seen: number[] = [];
    await rider.ride(positions, async (i) => {
      if ((await app.byKey('off-route').count()) > 0) seen.push(i);
    });
    expect(seen).toEqual([]);
    expect(
      haversineMeters(hike[0].latitude, hike[0].longitude, positions[20].latitude, positions[20].longitude),
    ).toBeGreaterThan(10);
    expect(app.errors).toEqual([]);
  });
});

describe('scrubbing a chart on a 360 × 800 screen', () => {
  it('keeps the readout in view while scrubbing, and brings the map with its marker into view on release', async () => {
    const context = await site.newContext({ viewport: PHONE });
    const [id] = await seedRides(site, context, [
      { startedAt: Date.parse('2025-06-03T14:05:00Z'), segments: [{ count: 400 }] },
    ]);
    const app = await openAppPage(site, context, `/rides/${id}`);
    const speed = app.byKey('speed-scrubber');
    await speed.waitFor(WAIT);
    await speed.scrollIntoViewIfNeeded();
    const marker = app.page.locator('[data-role="trip-map"] path.norvy-scrub-marker');
    const inView = (box: Box | null) => box !== null && box.y >= 0 && box.y + box.height <= PHONE.height;
    // The map lies far above: out of sight while the finger is on the chart.
    expect(inView(await app.page.locator('[data-role="trip-map"]').boundingBox())).toBe(false);

    const box = (await speed.boundingBox())!;
    await app.page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 6 });
    const readout = app.byKey('speed-scrubber-readout');
    // Where the marker is, in words, in view: distance, time into the ride and speed.
    expect(await readout.innerText()).toMatch(
      /^\d+(\.\d)? (m|km) \u00b7 \d+:\d\d(:\d\d)? \u00b7 \d+\.\d km\/h$/,
    );
    expect(inView(await readout.boundingBox())).toBe(true);
    await app.page.mouse.up();
    await marker.waitFor({ state: 'attached', ...WAIT });
    await expect.poll(async () => inView(await marker.boundingBox()), WAIT).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('edges of the map pages', () => {
  it('keeps "?tiles=" across a reload of the tab, and the privacy zones map has tiles to its edges', async () => {
    const context = await site.newContext({ viewport: PHONE });
    await seedPlans(context, []);
    const app = await openAppPage(site, context, '/settings');
    await app.byKey('privacy-zones').waitFor(WAIT);
    // The same tab at an address without the parameter, as after navigating and reloading.
    await app.page.goto(`${site.server.url}/settings`);
    await app.byKey('privacy-zones').click();
    const map = app.byKey('privacy-zones-map');
    await map.waitFor(WAIT);
    // Every corner and the bottom middle of the map's box lies on a loaded tile (tiles take no
    // pointer events, so this goes by their boxes).
    const covered = async () =>
      map.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const tiles = [...el.querySelectorAll('.leaflet-tile-loaded')].map((t) => t.getBoundingClientRect());
        const probes = [
          [r.left + 2, r.top + 2],
          [r.right - 2, r.top + 2],
          [r.left + 2, r.bottom - 2],
          [r.right - 2, r.bottom - 2],
          [r.left + r.width / 2, r.bottom - 2],
        ];
        return probes.every(([x, y]) =>
          tiles.some((t) => x >= t.left && x <= t.right && y >= t.top && y <= t.bottom),
        );
      });
    await expect.poll(covered, WAIT).toBe(true);

    const requests: string[] = [];
    app.page.on('request', (r) => requests.push(r.url()));
    await app.page.reload();
    await app.byKey('privacy-zones').click();
    await map.waitFor(WAIT);
    await expect.poll(covered, WAIT).toBe(true);
    // Tiles not yet cached come from the launch's tile server, not the build's default.
    const box = (await map.boundingBox())!;
    await app.page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 8 });
    await app.page.mouse.up();
    await expect.poll(covered, WAIT).toBe(true);
    const tilePort = new URL(site.tiles.url).port;
    const tileRequests = requests.filter((u) => /\/\d+\/\d+\/\d+(@2x)?\.png/.test(u));
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.every((u) => new URL(u).port === tilePort)).toBe(true);
  });
});
