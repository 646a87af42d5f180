/*
 * Builds the app once into a temporary directory, serves it and takes one ride through it in a
 * browser. The crash intake has to be up before the build, because its DSN is passed in as a build
 * variable, and the static server starts on the finished directory. The test judges most steps by
 * what reaches the other end, such as the tile server's log and the intake's events, while a
 * listener in the page gathers policy violations, which are checked last.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { startCrashIntake, type CrashIntake } from '../support/crash-intake';
import { openApp, ROOT, startStaticServer, type AppSession, type StaticServer } from './harness';

// The production build as a rider who allowed crash reports runs it, served with the static
// server's Content-Security-Policy: every part the policy could break (the SQLite worker and its
// wasm, the service worker, tiles from another origin, crash reports) has to work, and the
// browser reports no violation.

const ORIGIN = { latitude: 52.5163, longitude: 13.3777, accuracy: 5 };
const WAIT = { timeout: 30_000, interval: 250 };

let site: string;
let intake: CrashIntake;
let tiles: LocalTileServer;
let server: StaticServer;
let app: AppSession | null = null;

beforeAll(async () => {
  intake = await startCrashIntake();
  tiles = await startTileServer();
  site = mkdtempSync(join(tmpdir(), 'norvy-csp-site-'));
  // Blocks until the build ends and throws on a non-zero exit, so a failed build stops the setup
  // before anything is served.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', site], {
    cwd: ROOT,
    // The test runner's NODE_ENV would make a development build, which registers no service worker.
    env: { ...process.env, NODE_ENV: 'production', VITE_CRASH_REPORT_DSN: intake.dsn },
    stdio: 'pipe',
  });
  server = await startStaticServer(site);
});

// If the setup fails partway, the later variables are still unset, hence the optional calls and
// the check on `site`.
afterAll(async () => {
  await app?.close();
  await server?.close();
  await tiles?.close();
  await intake?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

describe('the app under its Content-Security-Policy', () => {
  it('records and stores a ride, draws tiles, registers its service worker and sends a crash report with no violation', async () => {
    const tileOrigin = `http://{s}.localhost:${tiles.port}`;
    app = await openApp({
      server,
      path: `/?tiles=${encodeURIComponent(tileOrigin)}`,
      context: { permissions: ['geolocation'], geolocation: ORIGIN },
      // An init script runs before the page's own scripts, so violations during loading are caught
      // too. Each new document starts an empty list: a reload in the test would lose earlier
      // entries.
      prepare: (context) =>
        context.addInitScript(() => {
          localStorage.setItem('norvy.crash_reporting_enabled', 'true');
          const seen: string[] = [];
          (window as unknown as { violations: string[] }).violations = seen;
          document.addEventListener('securitypolicyviolation', (e) =>
            seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
          );
        }),
    });
    const { page, context } = app;
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    const press = (key: string) => page.click(`[data-testid="${key}"]`);
    await page.waitForSelector('[data-testid="screen-record"] [data-bar-state]', { timeout: 30_000 });

    await press('start');
    await page.waitForSelector('[data-testid="pause"]');
    // Distance comes from the trip row: it grows only once the SQLite worker has stored fixes.
    const distance = page.locator('[data-testid="hud-tile-distance"] [data-role="hud-value"]');
    // Each poll moves the rider 0.00015° north, about 17 m or 55 ft. "0 ft" does not match, so
    // polling goes on until a distance is shown.
    let step = 0;
    await expect
      .poll(async () => {
        step += 1;
        await context.setGeolocation({ ...ORIGIN, latitude: ORIGIN.latitude + step * 0.00015 });
        return distance.textContent();
      }, WAIT)
      .toMatch(/^[1-9]\d* ft$/);
    await expect.poll(() => tiles.log.length, WAIT).toBeGreaterThan(0);
    await press('stop');
    await page.waitForSelector('[data-testid="start"]');
    await press('nav-rides');
    await page.waitForSelector('[data-testid^="trip-"]', { timeout: 30_000 });

    // Without a registration or an active worker this yields undefined, and the poll tries again.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        WAIT,
      )
      .toBe('activated');
    const before = intake.events.length;
    // Thrown from a timer, the error goes uncaught in the page instead of rejecting `evaluate`.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown under the policy');
      });
    });
    await expect.poll(() => intake.events.length, WAIT).toBeGreaterThan(before);

    expect(await violations()).toEqual([]);
    // Only policy messages count here, as an error was just thrown on purpose.
    expect(app.errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
  }, 180_000);
});
