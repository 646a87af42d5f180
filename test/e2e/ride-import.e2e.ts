// Drives GPX imports in the built app from the Rides tab, through three cases that share one suite
// for their pages and for the directory of generated files. The first case goes through `pick`,
// which closes the summary before it returns the text, so its imports run strictly one after
// another and the later ones meet the rides stored by the first. The other two choose files
// through the app page's own helper and inspect the summary while it is still open. The last also
// instruments the page before the app loads and reads the records back afterwards.
process.env.TZ = 'UTC';

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gpx } from '../../src/export/gpx';
import { syntheticRide, trackPath } from '../fixtures/tracks';
import type { BrowserContext } from 'playwright-core';
import { ridesTabSuite, type AppPage } from './seed';

// The Rides tab's GPX import against the production build: the system file picker, the summary,
// duplicates, the rides in the list, and a long file read in the worker, not on the page.

const WAIT = { timeout: 60_000 };
const WATCH = join(import.meta.dirname, '../fixtures/gpx/watch-style-1.1.gpx');
const suite = ridesTabSuite('norvy-import-e2e-');

/** Picks the files through the system file picker that the button opens. */
async function pick(app: AppPage, files: string[]): Promise<string> {
  // The wait is registered before the click; awaiting the click first could let the event pass
  // unheard.
  const [chooser] = await Promise.all([
    app.page.waitForEvent('filechooser'),
    app.byKey('import-gpx').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
  const summary = app.page.locator('[data-role="import-summary"]');
  await summary.waitFor(WAIT);
  // Read before OK removes the element. The rendered text keeps a line break between messages,
  // which callers split on.
  const text = await summary.innerText();
  await app.page.getByRole('button', { name: 'OK', exact: true }).click();
  // Without this wait, a following call could find the old summary and return its text.
  await summary.waitFor({ state: 'detached' });
  return text;
}

describe('GPX import', () => {
  it('imports several files from the picker, lists the rides, and skips them the second time', async () => {
    const app = await suite.openRidesTab();
    expect(await app.byKey('import-gpx').getAttribute('aria-label')).toBe('Import GPX');
    const text = await pick(app, [
      trackPath('car-around-visnjan.gpx'),
      trackPath('hike-korita-zbevnica.gpx'),
      WATCH,
    ]);
    // WATCH alone gives one ride and no route, as the next case shows, so the other two files
    // supply three rides and the route.
    expect(text.split('\n')).toEqual([
      'Imported 4 rides and 1 route',
      'Imported rides are never sent to the upload endpoint.',
    ]);
    // Four cards, not five: the route gets none. The wait also matters for the next check, since
    // `count()` does not wait.
    await app.page.waitForFunction(
      () => document.querySelectorAll('[data-role="trip-list"] [data-testid^="trip-"]').length === 4,
    );
    expect(await app.page.getByText('Lunch & Lake').count()).toBe(1);

    expect(await pick(app, [WATCH])).toBe('Already in your rides');
    const bad = join(suite.dir, 'track.kml');
    writeFileSync(bad, '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>');
    // The refused file comes first in the selection, yet the one after it is still handled.
    expect((await pick(app, [bad, WATCH])).split('\n')).toEqual([
      'Already in your rides',
      'Not a GPX file: track.kml',
    ]);
    expect(await app.cards().count()).toBe(4);
    expect(app.errors).toEqual([]);
  });

  it('shows the summary as a dialog on a 360 × 800 screen, and gives focus back to the import button', async () => {
    const app = await suite.openRidesTab({ context: { viewport: { width: 360, height: 800 } } });
    await app.chooseImportFiles([WATCH]);
    const dialog = app.page.getByRole('dialog', { name: 'GPX import' });
    await dialog.waitFor(WAIT);
    expect(await dialog.getAttribute('aria-describedby')).toBe('import-summary-body');
    const summary = dialog.locator('[data-role="import-summary"]');
    // The first case imported this same file, yet here it counts as new: the tab opens without
    // that case's rides.
    expect((await summary.innerText()).split('\n')[0]).toBe('Imported 1 ride');
    // Every line and the button lie on the screen, on the dialog's own surface.
    for (const box of [
      await summary.boundingBox(),
      await dialog.getByRole('button', { name: 'OK' }).boundingBox(),
    ]) {
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      expect(box!.y + box!.height).toBeLessThanOrEqual(800);
    }
    const colours = await summary.evaluate((el) => {
      const paper = el.closest('.MuiDialog-paper')!;
      return { text: getComputedStyle(el).color, surface: getComputedStyle(paper).backgroundColor };
    });
    expect(colours.text).not.toBe(colours.surface);
    // The key goes to whatever has focus, so this passes only if the dialog itself put focus where
    // Enter closes it.
    await app.page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('import-gpx');
  });

  it('reads a 100,000-point file in a worker: the page passes the file on and receives columns', async () => {
    const ride = syntheticRide(100_000, 3);
    const file = join(suite.dir, 'long.gpx');
    writeFileSync(file, gpx(ride.trip, ride.segments, ride.points, 'Long ride'));
    // What the page does with the file, seen from inside it: every worker it starts, what it
    // posts there, what comes back, and any reading of a file's bytes on the page's own thread.
    // How long the page's tasks are during such an import is the bench's figure (50 ms budget).
    const prepare = (context: BrowserContext) =>
      context.addInitScript(() => {
        type WorkerSeen = { url: string; posted: string[]; answers: unknown[] };
        const seen = { workers: [] as WorkerSeen[], reads: 0 };
        // The script runs inside the page and cannot share variables with the test, so `window`
        // carries the records until `evaluate` copies them out.
        (window as unknown as { importSeen: typeof seen }).importSeen = seen;
        const Native = window.Worker;
        // Extending the native class keeps the workers real: the import still runs, and the
        // wrapper only takes notes.
        window.Worker = class extends Native {
          readonly seen: WorkerSeen;
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            const mine: WorkerSeen = { url: String(url), posted: [], answers: [] };
            this.seen = mine;
            seen.workers.push(mine);
            // Added in the constructor, before the app can post anything, and as a listener, so it
            // does not displace an `onmessage` handler.
            this.addEventListener('message', (event: MessageEvent) => {
              const d = event.data as { kind?: string; plan?: { rides: Record<string, unknown>[] } };
              if (d?.kind !== 'done' || !d.plan) return;
              // Keeps only typed arrays, each as its type and length, such as
              // `Float64Array(99900)`, so short strings leave the page instead of whole columns.
              mine.answers.push(
                d.plan.rides.map((r) =>
                  Object.fromEntries(
                    Object.entries(r)
                      .filter(([, v]) => ArrayBuffer.isView(v))
                      .map(([k, v]) => [
                        k,
                        `${(v as object).constructor.name}(${(v as Float64Array).length})`,
                      ]),
                  ),
                ),
              );
            });
          }
          override postMessage(message: unknown, transfer?: unknown): void {
            const m = message as { file?: unknown };
            // The object tag tells a `File` from file contents: an `ArrayBuffer` would be noted as
            // `[object ArrayBuffer]`.
            this.seen.posted.push(
              m && typeof m === 'object' && 'file' in m ? Object.prototype.toString.call(m.file) : typeof m,
            );
            super.postMessage(message, transfer as Transferable[]);
          }
        };
        // `File` inherits these methods from `Blob`, so patching the one prototype covers it.
        for (const method of ['text', 'arrayBuffer', 'stream', 'bytes'] as const) {
          const original = (Blob.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[
            method
          ];
          // Not every browser has all four methods.
          if (!original) continue;
          (Blob.prototype as unknown as Record<string, unknown>)[method] = function (
            this: Blob,
            ...args: unknown[]
          ) {
            if (this instanceof File) seen.reads++;
            return original.apply(this, args);
          };
        }
      });
    const app = await suite.openRidesTab({ prepare });
    await app.chooseImportFiles(file);
    const summary = app.page.locator('[data-role="import-summary"]');
    await summary.waitFor(WAIT);
    expect((await summary.innerText()).split('\n')[0]).toBe('Imported 1 ride');
    type WorkerSeen = { url: string; posted: string[]; answers: unknown[] };
    const seen = await app.page.evaluate(
      () => (window as unknown as { importSeen: { workers: WorkerSeen[]; reads: number } }).importSeen,
    );
    const parsers = seen.workers.filter((w) => w.url.includes('gpx-parse-worker'));
    expect(parsers).toHaveLength(1);
    // The file crosses as a handle, and the page never reads its bytes itself.
    expect(parsers[0].posted).toEqual(['[object File]']);
    expect(seen.reads).toBe(0);
    // The answer is the ride's point columns: typed arrays, one entry per imported point each.
    expect(parsers[0].answers).toHaveLength(1);
    const [rides] = parsers[0].answers as Record<string, string>[][];
    expect(rides).toHaveLength(1);
    expect(Object.keys(rides[0])).toEqual(
      expect.arrayContaining(['timestamps', 'latitudes', 'longitudes', 'altitudesM', 'speedsKmh']),
    );
    // Equal descriptions collapse in the set, so one entry means every column has the same type
    // and length; one column a point shorter would make two.
    const lengths = new Set(Object.values(rides[0]));
    expect(lengths.size).toBe(1);
    const [column] = lengths;
    // Any other array type fails the pattern and gives NaN, which fails the bounds below.
    const count = Number(/^Float64Array\((\d+)\)$/.exec(column)?.[1]);
    // The import leaves out what the travel rule refuses (a synthetic ride has few such points).
    expect(count).toBeGreaterThan(99_000);
    expect(count).toBeLessThanOrEqual(100_000);
    expect(app.errors).toEqual([]);
  });
});
