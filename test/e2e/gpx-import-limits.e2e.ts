import { createWriteStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import { completedIds, ridesTabSuite } from './seed';

// Files that would keep the import worker busy for long: a document nested a million levels
// deep is refused as soon as the reader passes the nesting limit, and the rider's Cancel ends a
// long import's worker and stores nothing of it.

const WAIT = { timeout: 60_000 };
const GPX11 = 'http://www.topografix.com/GPX/1/1';
const suite = ridesTabSuite('norvy-import-limits-');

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
    const file = join(suite.dir, 'deep.gpx');
    writeFileSync(file, `<gpx xmlns="${GPX11}">${'<a>'.repeat(1_000_000)}${'</a>'.repeat(1_000_000)}</gpx>`);
    const app = await suite.openRidesTab();
    const started = Date.now();
    await app.chooseImportFiles(file);
    const summary = app.page.locator('[data-role="import-summary"]');
    await summary.waitFor(WAIT);
    console.log(`a million levels refused after ${Date.now() - started} ms`);
    expect(await summary.innerText()).toBe('Not a GPX file: nested too deeply');
    expect(app.errors).toEqual([]);
  });

  it('ends the worker of a million-point import on Cancel and stores nothing', async () => {
    const file = join(suite.dir, 'long.gpx');
    await writeLongTrack(file);
    const app = await suite.openRidesTab();
    const workers: Worker[] = [];
    app.page.on('worker', (w) => workers.push(w));
    await app.chooseImportFiles(file);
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
    expect(await completedIds(suite.site, suite.context!)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
