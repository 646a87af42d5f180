/**
 * The README's demo ride: a bundled track replayed through ?simulate= records a ride with the
 * file's own speeds, at any speed-up.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { haversineMeters } from '../../src/geo/geo-math';
import { readGpx } from '../../src/gpx/gpx-reader';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { planReplay } from '../../src/platform/web/track-replay-plan';
import { computeSummary } from '../../src/stats/ride-summary';
import { trackPoint } from '../support/track-point';
import { openApp, ROOT, type AppSession } from './harness';
import { completedIds, openAppPage, readStored, seedRides, startHistorySite } from './seed';

const byKey = (key: string) => `[data-testid="${key}"]`;
const CAR = resolve(ROOT, 'public/tracks/car-around-visnjan.gpx');
const WAIT = { timeout: 60_000, interval: 250 };

let app: AppSession | null = null;
let tiles: LocalTileServer;
// The machine has no network: maps draw from a local tile server so that nothing fails to load.
let tileParam = '';
beforeAll(async () => {
  tiles = await startTileServer();
  tileParam = `&tiles=${encodeURIComponent(`http://{s}.localhost:${tiles.port}`)}`;
});
afterAll(async () => {
  await tiles?.close();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The number in a HUD tile, in the tile's own unit (km/h for speeds in metric). */
async function hudNumber(page: Page, metric: string): Promise<number> {
  const text = await page.locator(`${byKey(`hud-tile-${metric}`)} [data-role="hud-value"]`).textContent();
  return Number.parseFloat(text ?? '');
}

/** The speeds the speed tile shows while `points` fixes are recorded. */
async function rideAndWatchSpeed(page: Page, points: number): Promise<number[]> {
  await page.click(byKey('nav-settings'));
  // Metric whatever the browser's locale, so that the tiles read km/h.
  await page.locator(byKey('unit-system-selector')).getByText('Metric', { exact: true }).click();
  await page.locator(byKey('hud-visible-pointsCaptured')).click();
  await page.click(byKey('nav-map'));
  await page.click(byKey('start'));
  await page.waitForSelector(byKey('pause'));
  const speeds: number[] = [];
  await expect
    .poll(async () => {
      // "--" (no number) until the ride's first fix.
      const speed = await hudNumber(page, 'speed');
      if (Number.isFinite(speed)) speeds.push(speed);
      return hudNumber(page, 'pointsCaptured');
    }, WAIT)
    .toBeGreaterThanOrEqual(points);
  return speeds;
}

/** The car file's speed at each point from the second on, km/h: distance over its own time step. */
const carKmh = (() => {
  const points = readGpx(readFileSync(resolve(ROOT, 'public/tracks/car-around-visnjan.gpx'), 'utf8'))
    .tracks[0].segments[0].points;
  return points.slice(1).map((p, i) => {
    const a = points[i];
    const metres = haversineMeters(a.latitude, a.longitude, p.latitude, p.longitude);
    return (metres / ((p.timeMs! - a.timeMs!) / 1000)) * 3.6;
  });
})();

/** Stops the ride and reads its saved detail's speeds, km/h. */
async function savedSpeeds(page: Page): Promise<{ max: number; avg: number; points: number }> {
  await page.click(byKey('stop'));
  await page.waitForSelector(byKey('start'));
  await page.click(byKey('nav-rides'));
  await page.locator('[data-testid^="trip-"]').first().click();
  await page.locator('[data-role="stat-row"]').first().waitFor();
  const stat = async (label: string) =>
    page
      .locator('[data-role="stat-row"]')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('span')
      .nth(1)
      .innerText();
  return {
    max: Number.parseFloat(await stat('Max speed')),
    avg: Number.parseFloat(await stat('Avg moving speed')),
    points: Number(await stat('Points')),
  };
}

describe('demo ride', () => {
  it.each([1, 10])(
    'the car at speed-up %i reads a car’s speeds on the HUD and in the saved ride',
    async (speedup) => {
      app = await openApp({ path: `/?simulate=car-around-visnjan&speedup=${speedup}${tileParam}` });
      // The drive's fixes are about 10 s of file time apart: at speed-up 1 this takes half a minute.
      const speeds = await rideAndWatchSpeed(app.page, 4);
      // Every speed shown is the file's own at some point (whole km/h on the tile), never a multiple.
      const fileWhole = carKmh.map((k) => Math.round(k));
      for (const shown of speeds.filter((v) => v > 0)) {
        expect(fileWhole.some((k) => Math.abs(k - shown) <= 1)).toBe(true);
      }
      const saved = await savedSpeeds(app.page);
      // The replay runs from the page's start on (the map follows it), so the ride took some
      // stretch of the drive: its maximum is the file's speed at one of the points.
      expect(saved.points).toBeGreaterThanOrEqual(4);
      // (or, on a stretch this short, the ride's average, which a top speed is never below).
      expect(
        carKmh.some((k) => Math.abs(k - saved.max) <= 0.051) || Math.abs(saved.max - saved.avg) <= 0.051,
      ).toBe(true);
      expect(saved.max).toBeLessThan(100);
      // Moving time counts only steps of at most 10 s, which the drive's first steps exceed.
      expect(saved.avg).toBeLessThanOrEqual(saved.max);
      expect(app.errors).toEqual([]);
    },
  );

  it('the hike at speed-up 10 reads a walking pace', async () => {
    app = await openApp({ path: `/?simulate=hike-korita-zbevnica&speedup=10${tileParam}` });
    const speeds = await rideAndWatchSpeed(app.page, 3);
    expect(Math.max(...speeds)).toBeLessThan(7);
    const saved = await savedSpeeds(app.page);
    expect(saved.max).toBeLessThan(7);
    expect(saved.avg).toBeGreaterThan(0.5);
    expect(saved.avg).toBeLessThan(7);
    expect(app.errors).toEqual([]);
  });

  it('a track without times replays at the kmh= speed', async () => {
    const gpx = readFileSync(resolve(ROOT, 'test/fixtures/untimed-loop.gpx'), 'utf8');
    app = await openApp({
      path: `/?simulate=/fixtures/untimed-loop.gpx&speedup=10&kmh=30${tileParam}`,
      // The fixture is served by the test, past the app's service worker.
      context: { serviceWorkers: 'block' },
      prepare: (context) =>
        context.route('**/fixtures/untimed-loop.gpx', (route) =>
          route.fulfill({ body: gpx, contentType: 'application/gpx+xml' }),
        ),
    });
    const speeds = await rideAndWatchSpeed(app.page, 3);
    expect(speeds.filter((s) => s > 0).every((s) => s === 30)).toBe(true);
    expect(speeds).toContain(30);
    expect(app.errors).toEqual([]);
  });

  it('at speed-up 60 on a page throttled 4× every fix of the car is stored, with its distance', async () => {
    const points = readGpx(readFileSync(resolve(ROOT, 'public/tracks/car-around-visnjan.gpx'), 'utf8'))
      .tracks[0].segments[0].points;
    const fileM = points
      .slice(1)
      .reduce(
        (sum, p, i) =>
          sum + haversineMeters(points[i].latitude, points[i].longitude, p.latitude, p.longitude),
        0,
      );
    const site = await startHistorySite();
    try {
      const context = await site.newContext();
      // With maps off nothing follows the rider's position before Start, so the replay begins
      // with the ride and every fix of the file can be stored.
      await seedRides(site, context, [], { map_enabled: false });
      const { page, errors } = await openAppPage(site, context, '/?simulate=car-around-visnjan&speedup=60');
      await page.click(byKey('nav-settings'));
      await page.locator(byKey('hud-visible-pointsCaptured')).click();
      await page.click(byKey('nav-map'));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.click(byKey('start'));
      await page.waitForSelector(byKey('pause'));
      // 17 minutes of file time: under 20 s at 60×, longer on a slow page.
      await expect.poll(() => hudNumber(page, 'pointsCaptured'), WAIT).toBe(points.length);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.click(byKey('stop'));
      await page.waitForSelector(byKey('start'));
      expect(errors).toEqual([]);
      await page.close();
      const [tripId] = await completedIds(site, context);
      const stored = await readStored(site, context, tripId);
      expect(stored.points.map((p) => [p.latitude, p.longitude])).toEqual(
        points.map((p) => [p.latitude, p.longitude]),
      );
      // Each stored step is the file's own time step, however late the page ran its timers.
      const steps = stored.points.slice(1).map((p, i) => p.timestamp - stored.points[i].timestamp);
      expect(steps).toEqual(points.slice(1).map((p, i) => p.timeMs! - points[i].timeMs!));
      // The distance is what the app's own rule makes of the file's points, times and speeds.
      const [piece] = planReplay(readGpx(readFileSync(CAR, 'utf8')));
      const fileTrack = piece.map((p) =>
        trackPoint({
          timestamp: stored.points[0].timestamp + p.offsetMs,
          latitude: p.latitude,
          longitude: p.longitude,
          speedKmh: p.speedMps * 3.6,
          altitudeM: p.altitudeM ?? 0,
        }),
      );
      const ruleM = computeSummary(
        fileTrack,
        ActivityProfile.forActivity(stored.trip.activity),
        [],
      ).distanceM;
      console.log(
        `car at 60×, 4× throttled: stored ${stored.trip.distanceM} m, rule ${ruleM} m, path ${fileM} m`,
      );
      expect(Math.abs(stored.trip.distanceM - ruleM) / ruleM).toBeLessThan(0.01);
      // And the rule's distance is the drive's path within a few per cent (bends and holds).
      expect(Math.abs(ruleM - fileM) / fileM).toBeLessThan(0.05);
    } finally {
      await site.close();
    }
  });

  it.each([
    ['speedup=abc', 'speedup=abc is not a speed-up: give a number above 0, such as 10.'],
    ['speedup=-5', 'speedup=-5 is not a speed-up: give a number above 0, such as 10.'],
    ['kmh=250', 'kmh=250 is not a steady speed: give a number of km/h from 1 to 200.'],
  ])('%s is refused at Start with a message, and no ride begins', async (query, message) => {
    app = await openApp({ path: `/?simulate=car-around-visnjan&${query}${tileParam}` });
    await app.page.click(byKey('start'));
    const status = app.page.getByRole('status').filter({ hasText: 'The simulation cannot start' });
    await status.waitFor();
    expect(await status.innerText()).toBe(`The simulation cannot start: ${message}`);
    expect(await app.page.locator(byKey('pause')).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a track that cannot be loaded is explained and leaves no ride', async () => {
    app = await openApp({ path: `/?simulate=/nowhere/missing.gpx${tileParam}` });
    await app.page.click(byKey('start'));
    const message = app.page.getByRole('status');
    await message.waitFor();
    expect(await message.innerText()).toBe(
      'The simulated track /nowhere/missing.gpx could not be loaded: the server answered HTTP 404.',
    );
    expect(await app.page.locator(byKey('start')).count()).toBe(1);
    expect(await app.page.locator(byKey('pause')).count()).toBe(0);
    // The browser logs the failed fetch itself; nothing else goes wrong.
    expect(app.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });
});
