/*
 * Serves the harness page from a local static server, opens it in Chromium and runs the cache's
 * cases inside that page. Results come back as data, so one failing case does not hide the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HARNESS, launchBrowser, startStaticServer, type StaticServer } from './harness';

// The tile cache's cases, run inside Chromium on the origin-private file system.
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStaticServer(HARNESS);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('FileTileCache on OPFS', () => {
  it('passes every cache case', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/tiles.html`);
    await page.waitForSelector('body[data-ready="true"]');
    const results = await page.evaluate(() => window.tilesHarness.runCacheCases());
    // Without a minimum, an empty result list would pass the error check below.
    expect(results.length).toBeGreaterThan(5);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
  });
});
