import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../src/geo/geo-math';
import type { LiveRide } from '../../src/live/live-ride';
import { readLiveEvents } from '../../server/live-events-reader';
import { startNorvyServer, type NorvyServer } from '../../server/norvy-server';
import { createStaticHandler } from '../../server/static-server';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { newToken, tokenHash } from '../../server/tokens';
import { DIST, openApp, type AppSession } from './harness';

/** Each step moves 16.7 m north, about a second apart. */
const ORIGIN = { latitude: 52.5163, longitude: 13.3777, accuracy: 5 };
const STEP_DEG = 0.00015;
/** 200 m north and 180 m east of the path: the path crosses the zone's edge, about 10 steps of it. */
const ZONE = { latitude: ORIGIN.latitude + 0.0018, longitude: ORIGIN.longitude + 0.00266 };
const ZONE_RADIUS_M = 200;
const WAIT = { timeout: 30_000, interval: 100 };

let server: NorvyServer;
let token: string;
let app: AppSession;
/** When each upload batch with points arrived, and its point ids. */
const arrivals: { atMs: number; ids: number[]; hidden: number[]; share: string | null }[] = [];

beforeAll(async () => {
  const store = openSqliteStore(':memory:');
  token = newToken();
  await store.addRider('Ana', tokenHash(token), Date.now());
  // The Norvy server serves the app itself, as a rider's phone would open it.
  server = await startNorvyServer({
    store,
    appRoot: DIST,
    serveApp: await createStaticHandler(DIST),
    onBatch: (batch) => {
      if (batch.points.length > 0) {
        arrivals.push({
          atMs: Date.now(),
          ids: batch.points.map((p) => p.id),
          hidden: batch.points.filter((p) => p.hidden === true).map((p) => p.id),
          share: batch.share ?? null,
        });
      }
    },
  });
  app = await openApp({
    server: { url: server.url.replace(/\/$/, ''), port: server.port, close: async () => {} },
    context: { serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { ...ZONE, accuracy: 5 } },
    prepare: (context) =>
      context.addInitScript((address) => {
        localStorage.setItem('norvy.upload_endpoint', JSON.stringify(address));
      }, `${server.url}ingest?token=${token}`),
  });
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});

const liveRide = (page: Page) =>
  page.evaluate(() => window.norvyLive?.ride ?? null) as Promise<LiveRide | null>;

describe('sharing a ride live', () => {
  it('gives a link whose page follows the ride from another browser, never shows the privacy zone, and ends with the ride', async () => {
    const { page, context } = app;
    // A privacy zone where the phone is now.
    await page.click('[data-testid="nav-settings"]');
    await page.click('[data-testid="privacy-zones"]');
    await page.locator('[data-testid="zone-here"]:not([disabled])').click();
    await page.click('[data-role="zone-radius-200"]');
    await page.click('[data-testid="add-zone"]');
    await page.waitForSelector('[data-role="zone-list"]');
    await page.click('[data-testid="privacy-zones-back"]');
    await page.click('[data-testid="nav-map"]');

    await context.setGeolocation(ORIGIN);
    await page.click('[data-testid="start"]');
    await page.waitForSelector('[data-testid="pause"]');
    await page.click('[data-testid="share-live"]');
    const url = (await page.locator('[data-testid="share-live-url"]').textContent({ timeout: 15_000 }))!;
    expect(url).toMatch(new RegExp(`^${server.url}live/[A-Za-z0-9_-]{22}$`));
    expect(await page.textContent('[data-testid="screen-record"]')).toContain('every 10 s');
    const deviceId = await page.evaluate(
      () => JSON.parse(localStorage.getItem('norvy.device_id') ?? '""') as string,
    );

    // The viewer: another browser context, nothing of the rider's.
    const viewerContext = await app.browser.newContext();
    const viewer = await viewerContext.newPage();
    const response = await viewer.goto(url);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['x-robots-tag']).toContain('noindex');
    await viewer.waitForFunction(() => window.norvyLive?.ride.state !== null);

    // When the open page first held each point id.
    const firstSeen = new Map<number, number>();
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        const now = Date.now();
        for (const p of (await liveRide(viewer))?.points ?? [])
          if (!firstSeen.has(p.id)) firstSeen.set(p.id, now);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    let latitude = ORIGIN.latitude;
    for (let step = 0; step < 32; step++) {
      latitude += STEP_DEG;
      await context.setGeolocation({ ...ORIGIN, latitude });
      // The rider's pace: the browser stamps each fix with its own clock, so the steps must be a
      // second apart in real time; time passing is the condition here.
      await page.waitForTimeout(1_000);
    }
    const shared = () => arrivals.filter((a) => a.share !== null);
    await expect.poll(() => shared().length, WAIT).toBeGreaterThanOrEqual(3);
    // Every shared batch's visible points reach the open page by its event stream, no reload.
    for (const arrival of shared()) {
      const visible = arrival.ids.filter((id) => !arrival.hidden.includes(id));
      for (const id of visible) await expect.poll(() => firstSeen.has(id), WAIT).toBe(true);
    }
    const delays = shared()
      .map((a) =>
        Math.max(...a.ids.filter((id) => !a.hidden.includes(id)).map((id) => firstSeen.get(id)! - a.atMs)),
      )
      .filter(Number.isFinite);
    console.log(`live page: upload to page, ms: ${delays.join(', ')}`);
    watching = false;
    await watcher;

    // The zone's points were uploaded (the rider's server keeps them) but the page never had them.
    const seen = (await liveRide(viewer))!.points;
    expect(arrivals.flatMap((a) => a.hidden).length).toBeGreaterThan(3);
    for (const id of arrivals.flatMap((a) => a.hidden)) expect(seen.map((p) => p.id)).not.toContain(id);
    for (const p of seen) {
      expect(haversineMeters(p.lat, p.lon, ZONE.latitude, ZONE.longitude)).toBeGreaterThan(ZONE_RADIUS_M);
    }
    expect(seen.map((p) => p.id)).toEqual([...seen.map((p) => p.id)].sort((a, b) => a - b));
    const html = await viewer.content();
    expect(html).not.toContain(token);
    expect(html).not.toContain(deviceId);
    expect(await viewer.textContent('[data-testid="live-distance"]')).toMatch(/^\d+ m$|^\d+\.\d km$/);
    expect(await viewer.textContent('[data-testid="live-age"]')).toMatch(/ s ago$/);

    // The position moves as new uploads arrive.
    const before = (await liveRide(viewer))!.points.at(-1)!.id;
    for (let step = 0; step < 3; step++) {
      latitude += STEP_DEG;
      await context.setGeolocation({ ...ORIGIN, latitude });
      // The rider's pace: the browser stamps each fix with its own clock, so the steps must be a
      // second apart in real time; time passing is the condition here.
      await page.waitForTimeout(1_000);
    }
    await expect.poll(async () => (await liveRide(viewer))!.points.at(-1)!.id, WAIT).toBeGreaterThan(before);

    await page.click('[data-testid="stop"]');
    await expect.poll(() => viewer.textContent('[data-testid="live-status"]'), WAIT).toBe('Ride ended');
    await viewerContext.close();
  });

  it('goes on sharing the same link after the app is killed mid-ride, every 10 s, until "Stop sharing" ends it', async () => {
    const { page, context } = app;
    await context.setGeolocation(ORIGIN);
    await page.click('[data-testid="start"]');
    await page.waitForSelector('[data-testid="pause"]');
    await page.click('[data-testid="share-live"]');
    const urlText = page.locator('[data-testid="share-live-url"]');
    const url = (await urlText.textContent({ timeout: 15_000 }))!;
    const id = url.split('/').at(-1)!;

    let latitude = ORIGIN.latitude;
    const ride = async (steps: number) => {
      for (let step = 0; step < steps; step++) {
        latitude += STEP_DEG;
        await context.setGeolocation({ ...ORIGIN, latitude });
        // The rider's pace: the browser stamps each fix with its own clock, so the steps must be a
        // second apart in real time; time passing is the condition here.
        await page.waitForTimeout(1_000);
      }
    };
    await ride(3);
    await expect.poll(() => arrivals.some((a) => a.share === id), WAIT).toBe(true);

    // The page goes away mid-ride; the app comes back with the ride and the share.
    await page.reload();
    await page.waitForSelector('[data-testid="pause"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="stop-sharing"]', { timeout: 30_000 });
    expect(await urlText.textContent()).toBe(url);
    const reopenedAt = Date.now();
    await ride(40);
    // In 40 s the engine's own 30 s tick sends at most two batches; sharing's 10 s, four or more.
    const after = arrivals.filter((a) => a.atMs > reopenedAt);
    console.log(`after the reload, batches at ms: ${after.map((a) => a.atMs - reopenedAt).join(', ')}`);
    expect(after.length).toBeGreaterThanOrEqual(3);
    // Every batch since names the share.
    expect(after.map((a) => a.share)).toEqual(after.map(() => id));
    const viewer = await readLiveEvents(`${server.url}api/live/${id}/events`);
    expect(viewer.status).toBe(200);
    viewer.close();

    await page.click('[data-testid="stop-sharing"]');
    await page.waitForSelector('[data-testid="share-live"]');
    expect((await fetch(url)).status).toBe(410);
    // Stopped is stopped: another restart does not bring it back.
    await page.reload();
    await page.waitForSelector('[data-testid="share-live"]', { timeout: 30_000 });
    expect(await page.locator('[data-testid="stop-sharing"]').count()).toBe(0);
    await page.click('[data-testid="stop"]');
    await page.waitForSelector('[data-testid="start"]');
  });

  it('opened from the Norvy server, the app uploads to that server unless the rider chose an endpoint', async () => {
    const context = await app.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(server.url);
    const stored = () => page.evaluate(() => localStorage.getItem('norvy.upload_endpoint'));
    await expect.poll(stored, WAIT).toBe(JSON.stringify(`${server.url}ingest`));
    await context.close();
  });
});
