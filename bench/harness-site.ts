/**
 * The browser figures' pages: test/browser/*.html built once per bench run into a directory of
 * their own (an e2e run may be serving .tmp/harness at the same time), each figure opening its page
 * in a fresh Chromium with an empty profile.
 */
import { resolve } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { ROOT, launchBrowser, startStaticServer } from '../test/e2e/harness';

const OUT_DIR = resolve(ROOT, '.tmp/bench-harness');
let built: Promise<string> | null = null;

/** Builds the harness pages once per run; resolves with their directory. */
export function harnessSite(): Promise<string> {
  built ??= build({
    configFile: resolve(ROOT, 'vite.harness.config.ts'),
    logLevel: 'error',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  }).then(() => OUT_DIR);
  return built;
}

/** Serves the harness site, opens `pageName` in a new browser, runs `drive`, then closes both. */
export async function withHarnessPage<T>(
  pageName: string,
  drive: (page: Page) => Promise<T>,
  context: BrowserContextOptions = {},
): Promise<T> {
  const server = await startStaticServer(await harnessSite());
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext(context)).newPage();
    await page.goto(`${server.url}/${pageName}`);
    return await drive(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
