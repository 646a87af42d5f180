import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

describe('production build', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => app?.close());

  it('opens with the title "Norvy" and logs no error', async () => {
    await app.page.waitForSelector('[data-testid="app-root"], [data-testid="shell-nav-bar"]');
    // Give the post-first-frame work (settings into the graph, restore) time to run and fail loudly if it does.
    await app.page.waitForTimeout(1000);
    expect(await app.page.title()).toBe('Norvy');
    expect(app.errors).toEqual([]);
  });
});
