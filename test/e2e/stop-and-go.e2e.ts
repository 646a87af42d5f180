/**
 * A stop-and-go ride through the production build with auto-pause on: positions fed once a
 * second through CDP's `Emulation.setGeolocationOverride` (which passes a speed) along the real
 * car track, with two stops of 20 s where the fix drifts by metres and reports 0.5–2 km/h. The
 * trip detail's distance and moving time must be the ride's, the stops paused.
 */
import type { CDPSession } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { haversineMeters, METRES_PER_DEGREE_LAT } from '../../src/geo/geo-math';
import { seededRandom } from '../fixtures/tracks';
import { trackLine } from '../support/ridden-track';
import { DIST, openApp, startStaticServer, type AppSession } from './harness';

const SPEED_MPS = 30 / 3.6;
const ACCURACY_M = 8;
/** Seconds riding, standing, riding, standing, riding. */
const PLAN = [
  ['ride', 25],
  ['stand', 20],
  ['ride', 25],
  ['stand', 20],
  ['ride', 15],
] as const;

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The positions of the plan, one a second, and the way and moving time ridden. */
function ridePlan() {
  const line = trackLine('car-around-visnjan.gpx');
  const random = seededRandom(5);
  const fixes: { latitude: number; longitude: number; speed: number }[] = [];
  let along = 0;
  let segment = 1;
  let into = 0;
  const at = (distanceM: number) => {
    while (segment < line.length - 1) {
      const a = line[segment - 1];
      const b = line[segment];
      const leg = haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
      if (into + leg >= distanceM) {
        const f = (distanceM - into) / leg;
        return {
          latitude: a.latitude + (b.latitude - a.latitude) * f,
          longitude: a.longitude + (b.longitude - a.longitude) * f,
        };
      }
      into += leg;
      segment++;
    }
    return line[line.length - 1];
  };
  fixes.push({ ...at(0), speed: 0 });
  for (const [kind, seconds] of PLAN) {
    for (let s = 0; s < seconds; s++) {
      if (kind === 'ride') {
        along += SPEED_MPS;
        fixes.push({ ...at(along), speed: SPEED_MPS });
      } else {
        const p = at(along);
        const drift = () => (random() - 0.5) * 2 * 4;
        fixes.push({
          latitude: p.latitude + drift() / METRES_PER_DEGREE_LAT,
          longitude: p.longitude + drift() / (METRES_PER_DEGREE_LAT * Math.cos((p.latitude * Math.PI) / 180)),
          speed: (0.5 + random() * 1.5) / 3.6,
        });
      }
    }
  }
  const ridingS = PLAN.filter(([k]) => k === 'ride').reduce((n, [, s]) => n + s, 0);
  return { fixes, pathM: along, movingMs: ridingS * 1000 };
}

async function send(cdp: CDPSession, fix: { latitude: number; longitude: number; speed: number }) {
  await cdp.send('Emulation.setGeolocationOverride', { ...fix, accuracy: ACCURACY_M });
}

/** "01:02:03" in milliseconds. */
function millisOf(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return ((h * 60 + m) * 60 + s) * 1000;
}

it('rides stop and go with drift: the detail shows the way and the time ridden, each stop paused', async () => {
  const plan = ridePlan();
  const server = await startStaticServer(DIST);
  app = await openApp({
    server,
    context: {
      // Kilometres on the detail.
      locale: 'en-GB',
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: plan.fixes[0].latitude, longitude: plan.fixes[0].longitude, accuracy: 8 },
    },
    prepare: (context) =>
      context.addInitScript(() => {
        localStorage.setItem('norvy.auto_pause', 'true');
      }),
  });
  const close = app.close.bind(app);
  app.close = async () => {
    await close();
    await server.close();
  };
  const { page } = app;
  const cdp = await app.context.newCDPSession(page);
  await page.waitForSelector('[data-testid="screen-record"] [data-bar-state]', { timeout: 30_000 });
  await send(cdp, plan.fixes[0]);
  await page.click('[data-testid="start"]');
  await page.waitForSelector('[data-testid="pause"]');

  const speeds: string[] = [];
  for (const [i, fix] of plan.fixes.slice(1).entries()) {
    // The ride's own clock: the receiver delivers one fix a second, so this waits a second.
    await new Promise((settle) => setTimeout(settle, 1_000));
    await send(cdp, fix);
    // Near the end of each stop the HUD shows the ride held: speed 0.
    if (i === 25 + 18 || i === 25 + 20 + 25 + 18) {
      speeds.push(await page.locator('[data-testid="hud-tile-speed"] [data-role="hud-value"]').innerText());
      expect(await page.locator('[data-testid="paused-badge"]').count()).toBe(1);
    }
  }
  expect(speeds).toEqual(['0', '0']);
  await new Promise((settle) => setTimeout(settle, 1_000));
  await page.click('[data-testid="stop"]');
  await page.waitForSelector('[data-testid="start"]', { timeout: 15_000 });

  await page.goto(`${server.url}/rides`);
  const card = page.locator('[data-testid="trip-1"]');
  await card.click();
  const stats = page.locator('[data-role="stats"]');
  await stats.waitFor({ timeout: 15_000 });
  const row = (label: string) =>
    stats.locator('[data-role="stat-row"]', { hasText: label }).first().locator('span').nth(1).innerText();
  const distanceText = await page.locator('[data-testid="distance"]').innerText();
  const shownKm = Number(/([\d.]+)\s*km/.exec(distanceText)?.[1]);
  const movingMs = millisOf(await row('Moving time'));
  const avgKmh = Number(/([\d.]+)\s*km\/h/.exec(await row('Avg moving speed'))?.[1]);
  // The big figure has a tenth of a km; the average (a tenth of a km/h) times the moving time
  // tells the way to a per cent.
  const wayM = (avgKmh / 3.6) * (movingMs / 1000);
  const seen = `${shownKm} km, ${avgKmh} km/h, ${movingMs} ms against ${plan.pathM} m / ${plan.movingMs} ms`;
  // Two stops, each adding at most 10 m and 3 s; the way within 2 %.
  expect(Math.abs(shownKm * 1000 - plan.pathM), seen).toBeLessThanOrEqual(50 + plan.pathM * 0.02 + 2 * 10);
  expect(Math.abs(wayM - plan.pathM), seen).toBeLessThanOrEqual(plan.pathM * 0.03 + 2 * 10);
  expect(Math.abs(movingMs - plan.movingMs), seen).toBeLessThanOrEqual(plan.movingMs * 0.02 + 2 * 3_000);
  // Auto-pause paused each stop: three segments.
  expect(await row('Segments')).toBe('3');
  // Map tiles cannot load here (no network); nothing else may fail.
  expect(app.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
}, 240_000);
