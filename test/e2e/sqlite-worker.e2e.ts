import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../src/data/schema';
import type { StoreHarness } from '../browser/store';
import { HARNESS, launchBrowser, startStaticServer, type StaticServer } from './harness';

type Api = StoreHarness;

/** Calls one harness function in the page. */
function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => (window.storeHarness[fn] as (...a: unknown[]) => Promise<unknown>)(...fnArgs),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

async function openHarness(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/store.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

describe('the browser store (SQLite worker on the OPFS pool)', () => {
  let server: StaticServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startStaticServer(HARNESS);
    browser = await launchBrowser();
    context = await browser.newContext();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps rides across a reload, answers refused statements with SQLite messages, and admits one tab at a time', async () => {
    const first = await openHarness(context, server.url);
    const opened = await call(first, 'open');
    expect(opened).toEqual({ ok: true, fromVersion: 0, journalMode: 'delete' });
    const rideId = await call(first, 'writeRide', 'Harbour loop', 301);
    await call(first, 'writeRide', 'Second', 10);
    const written = await call(first, 'rides');
    // The connection holds the pool's lock between transactions (nothing else can reach the files)
    // and, holding it, still commits through the rollback journal: the pool has no shared memory.
    expect(await call(first, 'journalAndLocking')).toEqual({ journal: 'delete', locking: 'exclusive' });

    expect(await call(first, 'refusedStatements')).toEqual([
      { name: 'SqlError', code: 'SQLITE_CONSTRAINT_FOREIGNKEY', message: 'FOREIGN KEY constraint failed' },
      { name: 'SqlError', code: 'SQLITE_CONSTRAINT_FOREIGNKEY', message: 'FOREIGN KEY constraint failed' },
      { name: 'SqlParamError', message: expect.stringContaining('SQL parameter 1 is not a string') },
    ]);

    // Persistence: the worker of the reloaded page reads what the first one wrote.
    await first.reload();
    await first.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    expect(await call(first, 'open')).toEqual({
      ok: true,
      fromVersion: SCHEMA_VERSION,
      journalMode: 'delete',
    });
    const reread = await call(first, 'rides');
    expect(reread).toEqual(written);
    // Both rides start at the same instant, so the listing order between them is not fixed.
    const byId = [...reread].sort((a, b) => a.id - b.id);
    expect(byId.map((r) => [r.id, r.name, r.state, r.points, r.segments])).toEqual([
      [rideId, 'Harbour loop', 'completed', 301, 2],
      [rideId + 1, 'Second', 'completed', 10, 2],
    ]);
    expect(byId[0].first).toMatchObject({ timestamp: 1_700_000_000_000, latitude: 52.5, synced: true });
    // The rolled-back transaction of refusedStatements left no trip behind.
    expect(reread.length).toBe(2);

    // A second tab of the same origin cannot take the pool while the first holds it.
    const second = await openHarness(context, server.url);
    const refused = await call(second, 'open');
    expect(refused).toMatchObject({ ok: false, name: 'DatabaseLockedError' });
    await expect
      .poll(() => second.getByRole('alert').textContent())
      .toBe('Norvy is already open in another tab. Close it and reload this page.');

    // Once the first tab is gone, a reload of the second opens the same database.
    await first.close();
    await expect
      .poll(
        async () => {
          await second.reload();
          await second.waitForSelector('body[data-ready="true"]', { state: 'attached' });
          const outcome = await call(second, 'open');
          if (!outcome.ok) await call(second, 'close');
          return outcome.ok;
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    expect((await call(second, 'rides')).map((r) => r.points).sort((a, b) => a - b)).toEqual([10, 301]);
    await call(second, 'close');
  });

  it("re-runs no watch of a past ride while another ride's flushes commit", async () => {
    const page = await openHarness(await browser.newContext(), server.url);
    expect(await call(page, 'open')).toMatchObject({ ok: true });
    const scope = await call(page, 'watchScope', 5);
    await page.context().close();
    // Each watch of the past ride emitted only its first answer; the active trip's followed the flushes.
    expect(scope.emissions).toEqual({ pastPoints: 1, pastTrack: 1, pastPreview: 1, completed: 1, active: 6 });
    const ofPast = scope.reads.filter((r) => r.params.includes(scope.pastTrip));
    expect(ofPast).toEqual([]);
    // The reads were noted: the active-trip watch ran once per flush.
    expect(scope.reads.filter((r) => /FROM trips WHERE "endedAt" IS NULL/.test(r.sql))).toHaveLength(5);
  });
});
