import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startIngestServer, type IngestServer } from '../../server/ingest-server';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { startCrashIntake, type CrashIntake } from '../support/crash-intake';
import { openApp, ROOT, startStaticServer, type AppSession, type StaticServer } from './harness';

// The production build with a crash-report DSN at a loopback intake, crash reporting allowed and
// maps drawn from a local tile server and uploads going to a local endpoint with a token: a ride,
// a restart in the middle of it, the ride's page.
// Every event the client sends is read back as it arrived.

const ORIGIN = { latitude: 52.5163, longitude: 13.3777, accuracy: 5 };
const STEP_DEG = 0.00015;
const WAIT = { timeout: 20_000, interval: 250 };
const TOKEN = 'crash-test-token-7f3a';

let site: string;
let intake: CrashIntake;
let tiles: LocalTileServer;
let ingest: IngestServer;
let server: StaticServer;
let app: AppSession | null = null;

beforeAll(async () => {
  intake = await startCrashIntake();
  tiles = await startTileServer();
  site = mkdtempSync(join(tmpdir(), 'norvy-crash-site-'));
  // The DSN is a build setting: this build is the app as a rider who allowed reports would run it.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', site], {
    cwd: ROOT,
    env: { ...process.env, VITE_CRASH_REPORT_DSN: intake.dsn },
    stdio: 'pipe',
  });
  server = await startStaticServer(site);
  ingest = await startIngestServer({ dbPath: ':memory:', token: TOKEN });
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  await tiles?.close();
  await ingest?.close();
  await intake?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

/** An error nobody catches, thrown from a timer as a bug would be. */
async function crash(page: Page, message: string): Promise<void> {
  const before = intake.events.length;
  await page.evaluate((text) => {
    setTimeout(() => {
      throw new Error(text);
    });
  }, message);
  await expect.poll(() => intake.events.length, WAIT).toBeGreaterThan(before);
}

describe('crash reports', () => {
  it('carry no tile position, ride id, launch address or endpoint while riding and browsing maps', async () => {
    const tileOrigin = `http://{s}.localhost:${tiles.port}`;
    const endpoint = `${ingest.url}ingest?token=${TOKEN}`;
    app = await openApp({
      server,
      path: `/?tiles=${encodeURIComponent(tileOrigin)}`,
      context: { serviceWorkers: 'block', permissions: ['geolocation'], geolocation: ORIGIN },
      prepare: async (context) => {
        await context.addInitScript((address) => {
          localStorage.setItem('norvy.crash_reporting_enabled', 'true');
          localStorage.setItem('norvy.upload_endpoint', JSON.stringify(address));
        }, endpoint);
        // The page's clock runs at real pace and jumps where the test waits for the upload tick.
        await context.clock.install();
      },
    });
    const { page, context } = app;
    const press = (key: string) => page.click(`[data-testid="${key}"]`);
    await page.waitForSelector('[data-testid="screen-record"] [data-bar-state]', { timeout: 30_000 });

    await press('start');
    await page.waitForSelector('[data-testid="pause"]');
    let latitude = ORIGIN.latitude;
    for (let i = 0; i < 5; i++) {
      latitude += STEP_DEG;
      await context.setGeolocation({ ...ORIGIN, latitude });
      // The rider's pace: the browser stamps each fix with its own clock, so the steps must be a
      // second apart in real time; time passing is the condition here.
      await page.waitForTimeout(1_000);
    }
    const rideTiles = tiles.log.length;
    expect(rideTiles).toBeGreaterThan(0);
    await page.clock.fastForward(30_000);
    await expect.poll(() => ingest.count(), WAIT).toBeGreaterThan(0);
    await crash(page, 'thrown while riding');

    // The page goes away mid-ride; the next start resumes the ride and reports the stop.
    await page.reload();
    await page.waitForSelector('[data-testid="pause"]', { timeout: 30_000 });
    await expect
      .poll(() => intake.events.some((e) => e.message === 'Recording ended unexpectedly'), WAIT)
      .toBe(true);
    await context.setGeolocation({ ...ORIGIN, latitude: latitude + STEP_DEG });
    // Riding on for a moment after the restore: the pace of the ride, which only time can give.
    await page.waitForTimeout(2_500);
    await press('stop');
    await page.waitForSelector('[data-testid="start"]');

    await press('nav-rides');
    const card = page.locator('[data-testid^="trip-"]').first();
    await card.click();
    await page.waitForURL(/\/rides\/\d+$/);
    const tripId = /\/rides\/(\d+)$/.exec(page.url())![1];
    await expect.poll(() => tiles.log.length, WAIT).toBeGreaterThan(rideTiles);
    await crash(page, 'thrown on the ride page');

    const sent = intake.bodies.join('\n');
    // Reports were made, with the breadcrumbs that would have carried the places.
    expect(intake.events.length).toBeGreaterThanOrEqual(3);
    const crumbs = intake.events.flatMap(
      (e) => (e.breadcrumbs as { category?: string; data?: { method?: string } }[]) ?? [],
    );
    expect(crumbs.some((b) => b.category === 'fetch' && b.data?.method === 'GET')).toBe(true);
    expect(crumbs.some((b) => b.category === 'fetch' && b.data?.method === 'POST')).toBe(true);
    expect(crumbs.some((b) => b.category === 'navigation')).toBe(true);
    expect(sent).toContain('/rides/:id');
    // And none of the places.
    expect(sent).not.toMatch(/dark_all/);
    for (const r of tiles.log) expect(sent).not.toContain(r.path.replace(/@2x\.png$|\.png$/, ''));
    expect(sent).not.toMatch(new RegExp(`rides/${tripId}(?!\\d)`));
    expect(sent).not.toContain('tiles=');
    expect(sent).not.toContain(`localhost:${tiles.port}`);
    // Nor the upload endpoint, whose address is the key to the rider's server.
    expect(sent).not.toContain(TOKEN);
    expect(sent).not.toContain(`127.0.0.1:${ingest.port}`);
  }, 180_000);
});
