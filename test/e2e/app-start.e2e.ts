import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTileServer, type LocalTileServer } from '../../server/tile-server';
import { openApp, type AppSession } from './harness';

describe('production build', () => {
  let app: AppSession;
  let tiles: LocalTileServer;
  beforeAll(async () => {
    // The machine has no network: maps draw from a local tile server so that nothing fails to load.
    tiles = await startTileServer();
    app = await openApp({ path: `/?tiles=${encodeURIComponent(`http://{s}.localhost:${tiles.port}`)}` });
  });
  afterAll(async () => {
    await app?.close();
    await tiles?.close();
  });

  it('opens with the title "Norvy" and logs no error', async () => {
    await app.page.waitForSelector('[data-testid="shell-nav-bar"]');
    // The post-first-frame work (settings into the graph, the restore) runs first; the other
    // tabs' pages are fetched only once start-up has settled, in an idle moment after it. Their
    // code in hand, the app has had its start and would have failed loudly by now.
    await app.page.waitForFunction(
      () => {
        const loaded = performance
          .getEntriesByType('resource')
          .filter((e) => /\/(trips|settings|routes-list)-screen-[^/]*\.js$/.test(e.name));
        return loaded.length === 3 && loaded.every((e) => (e as PerformanceResourceTiming).responseEnd > 0);
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await app.page.title()).toBe('Norvy');
    expect(app.errors).toEqual([]);
  });
});
