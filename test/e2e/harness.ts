import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../server/static-server';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = resolve(ROOT, 'dist');
export const HARNESS = resolve(ROOT, '.tmp/harness');

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/** How every test browser is started: headless, quiet, with nothing fetched of its own accord. */
export function browserLaunchOptions() {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(browserLaunchOptions());
}

export { startStaticServer, type StaticServer };

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: StaticServer;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the production build (dist/) in a fresh Chromium context. `path` may carry a query
 * string (for example launch settings). Console errors are collected, not thrown.
 */
export async function openApp(
  options: {
    path?: string;
    context?: BrowserContextOptions;
    dir?: string;
    server?: StaticServer;
    /** Runs on the new context before the page opens (init scripts, permissions). */
    prepare?: (context: BrowserContext, browser: Browser) => Promise<unknown>;
  } = {},
): Promise<AppSession> {
  const dir = options.dir ?? DIST;
  if (!existsSync(resolve(dir, 'index.html'))) throw new Error(`${dir} has no index.html: build first`);
  const server = options.server ?? (await startStaticServer(dir));
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, ...options.context });
  await options.prepare?.(context, browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.url + (options.path ?? '/'));
  return {
    browser,
    context,
    page,
    server,
    errors,
    async close() {
      await browser.close();
      if (!options.server) await server.close();
    },
  };
}

/**
 * Waits until every finite animation and transition on the page has finished (ripples, dialog
 * and sheet transitions, the HUD lift); endless ones (the location pulse) do not count.
 */
export async function animationsSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout },
  );
}

/**
 * Waits for two animation frames: a change made by the last input has been committed and painted
 * by then, so its absence can be asserted (the frame after the input would have shown it).
 */
export async function nextPaint(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Waits until every map tile on the page has loaded or failed, and the maps' animations ended. */
export async function tilesSettled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].every((img) => img.complete),
    undefined,
    { timeout },
  );
  await animationsSettled(page, timeout);
}
