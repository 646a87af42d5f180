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
    // Give the post-first-frame work (settings into the graph, restore) time to run and fail loudly if it does.
    await app.page.waitForTimeout(1500);
    expect(await app.page.title()).toBe('Norvy');
    expect(app.errors).toEqual([]);
  });
});
