import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Worker } from 'playwright-core';
import { completedIds, openAppPage, startHistorySite, type AppPage, type HistorySite } from './seed';

// Files that would keep the import worker busy for long: a document nested a million levels
// deep is refused as soon as the reader passes the nesting limit, and the rider's Cancel ends a
// long import's worker and stores nothing of it.

const WAIT = { timeout: 60_000 };
const GPX11 = 'http://www.topografix.com/GPX/1/1';
let site: HistorySite;
let dir: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  site = await startHistorySite();
  dir = mkdtempSync(join(tmpdir(), 'norvy-import-limits-'));
});
afterAll(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = null;
});

async function rides(): Promise<AppPage> {
  context = await site.newContext();
  const app = await openAppPage(site, context, '/rides');
  await app.byKey('import-gpx').waitFor(WAIT);
  return app;
}

async function choose(app: AppPage, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    app.page.waitForEvent('filechooser'),
    app.byKey('import-gpx').click(),
  ]);
  await chooser.setFiles(file);
}

/** A million points, about 80 MB: well under the 100 MB limit, and seconds of reading. */
async function writeLongTrack(path: string): Promise<void> {
  const out = createWriteStream(path);
  const write = (text: string) =>
    new Promise<void>((ok) => (out.write(text) ? ok() : out.once('drain', () => ok())));
  await write(`<?xml version="1.0"?><gpx xmlns="${GPX11}" version="1.1"><trk><trkseg>\n`);
  const t0 = Date.UTC(2024, 4, 1, 9);
  for (let block = 0; block < 1_000; block++) {
    let text = '';
    for (let i = 0; i < 1_000; i++) {
      const n = block * 1_000 + i;
      const time = new Date(t0 + n * 1_000).toISOString();
      text += `<trkpt lat="${(45 + n * 1e-6).toFixed(6)}" lon="13.5"><time>${time}</time></trkpt>\n`;
    }
    await write(text);
  }
  await write('</trkseg></trk></gpx>\n');
  await new Promise<void>((ok) => out.end(() => ok()));
}

describe('GPX import limits', () => {
  it('refuses a file nested a million levels deep', async () => {
    const file = join(dir, 'deep.gpx');
    writeFileSync(file, `<gpx xmlns="${GPX11}">${'<a>'.repeat(1_000_000)}${'</a>'.repeat(1_000_000)}</gpx>`);
    const app = await rides();
    const started = Date.now();
    await choose(app, file);
    const summary = app.page.locator('[data-role="import-summary"]');
    await summary.waitFor(WAIT);
    console.log(`a million levels refused after ${Date.now() - started} ms`);
    expect(await summary.innerText()).toBe('Not a GPX file: nested too deeply');
    expect(app.errors).toEqual([]);
  });

  it('ends the worker of a million-point import on Cancel and stores nothing', async () => {
    const file = join(dir, 'long.gpx');
    await writeLongTrack(file);
    const app = await rides();
    const workers: Worker[] = [];
    app.page.on('worker', (w) => workers.push(w));
    await choose(app, file);
    await app.page.locator('[data-role="import-progress"]').waitFor(WAIT);
    const isGpxWorker = (w: Worker) => /gpx-parse-worker/.test(w.url());
    await expect.poll(() => workers.some(isGpxWorker), WAIT).toBe(true);
    const gpxWorker = workers.find(isGpxWorker)!;
    const closed = new Promise<void>((ok) => gpxWorker.once('close', () => ok()));
    await app.byKey('import-cancel').click();
    await closed;
    const summary = app.page.locator('[data-role="import-summary"]');
    await summary.waitFor(WAIT);
    expect(await summary.innerText()).toBe('Import cancelled: long.gpx was not imported');
    expect(await app.cards().count()).toBe(0);
    await app.page.close();
    expect(await completedIds(site, context!)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
