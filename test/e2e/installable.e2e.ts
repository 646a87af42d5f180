/**
 * The installable app in Chromium: manifest, icons and theme colour as the browser judges them,
 * and the update prompt of a rebuilt service worker, which never reloads a page by itself.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { chromium } from 'playwright-core';
import { chromiumPath, DIST, openApp, startStaticServer, type AppSession } from './harness';

const byKey = (key: string) => `[data-testid="${key}"]`;
let tiles: LocalTileServer;
let tileParam = '';
let app: AppSession | null = null;
beforeAll(async () => {
  tiles = await startTileServer();
  tileParam = `tiles=${encodeURIComponent(`http://{s}.localhost:${tiles.port}`)}`;
});
afterAll(() => tiles?.close());
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('installable app', () => {
  it('has no installability error, PNG and maskable icons, and one theme colour', async () => {
    // Chromium rules out installing from an incognito profile, which a plain context is.
    const profile = mkdtempSync(join(tmpdir(), 'norvy-profile-'));
    const server = await startStaticServer(DIST);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    let installabilityErrors: unknown[];
    try {
      const probe = context.pages()[0] ?? (await context.newPage());
      await probe.goto(`${server.url}/?${tileParam}`);
      await probe.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      const cdp = await context.newCDPSession(probe);
      ({ installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      });
    } finally {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
    expect(installabilityErrors).toEqual([]);

    app = await openApp({ path: `/?${tileParam}` });
    const { page } = app;
    const manifest = JSON.parse(readFileSync(resolve(DIST, 'manifest.webmanifest'), 'utf8')) as {
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const metaColour = await page.getAttribute('meta[name="theme-color"]', 'content');
    expect(manifest.theme_color.toLowerCase()).toBe(metaColour!.toLowerCase());
    expect(manifest.background_color.toLowerCase()).toBe(metaColour!.toLowerCase());
    const png = (size: string, purpose: string) =>
      manifest.icons.find((i) => i.sizes === size && i.type === 'image/png' && i.purpose === purpose);
    expect([png('192x192', 'any'), png('512x512', 'any'), png('512x512', 'maskable')]).not.toContain(
      undefined,
    );
    // Each icon is a PNG of the size it claims, served by the app.
    for (const icon of manifest.icons.filter((i) => i.type === 'image/png')) {
      const bytes = Buffer.from(
        await page.evaluate(
          async (src) => [...new Uint8Array(await (await fetch(src)).arrayBuffer())],
          icon.src,
        ),
      );
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    const apple = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
    expect(await page.evaluate(async (href) => (await fetch(href)).status, apple!)).toBe(200);
  });

  it('offers a rebuilt worker with a quiet prompt, reloads only on "Reload", never by itself mid-ride', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvy-update-'));
    cpSync(DIST, dir, { recursive: true });
    const server = await startStaticServer(dir);
    try {
      app = await openApp({ server, path: `/?simulate=car-around-visnjan&speedup=10&${tileParam}` });
      const { page } = app;
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      // The first visit installs the worker; from the next load on it controls the page.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.click(byKey('start'));
      await page.waitForSelector(byKey('pause'));
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      appendFileSync(join(dir, 'sw.js'), '\n// a new build\n');
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      const prompt = page.locator('[data-role="update-prompt"]');
      await prompt.waitFor();
      expect(await prompt.innerText()).toMatch(/^A new version is ready —\s*Later\s*Reload$/);
      // During the ride it stands over the tab bar, clear of every tile and of the ride's controls.
      expect(await prompt.getAttribute('data-placement')).toBe('over-tab-bar');
      const box = (await prompt.boundingBox())!;
      const nav = (await page.locator(byKey('shell-nav-bar')).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(nav.y);
      for (const tile of await page.locator('[data-testid^="hud-tile-"]').all()) {
        const t = (await tile.boundingBox())!;
        expect(t.y + t.height <= box.y || t.y >= box.y + box.height).toBe(true);
      }

      // Waiting changes nothing: the page is the same document and the ride records on. That is
      // an absence (no reload), so the page is watched for a while rather than awaited.
      await page.waitForTimeout(3000);
      expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
      expect(await page.locator(byKey('pause')).count()).toBe(1);

      await prompt.getByRole('button', { name: 'Reload' }).click();
      await page.waitForFunction(() => !(window as { sameDocument?: boolean }).sameDocument);
      await page.waitForSelector(byKey('shell-nav-bar'));
      expect(await page.locator('[data-role="update-prompt"]').count()).toBe(0);

      // The next build: "Later" puts the prompt away and the page stays as it is.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      appendFileSync(join(dir, 'sw.js'), '\n// another build\n');
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'Later' }).click();
      await prompt.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    } finally {
      await app?.close();
      app = null;
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
