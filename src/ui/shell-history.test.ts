// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { buildRouter } from './router';
import { deferredRouterHistory, launchLocation, type ShellHistory } from './shell-history';

/**
 * Resolves at the next change the history reports, then stops listening. Call it before the
 * navigation it waits for, or the change may already have passed.
 */
function changes(history: ShellHistory): Promise<void> {
  return new Promise((resolve) => {
    const stop = history.subscribe(() => {
      stop();
      resolve();
    });
  });
}

const routers: ReturnType<typeof buildRouter>[] = [];
async function loadRouter() {
  const router = buildRouter();
  routers.push(router);
  return router;
}

describe('deferredRouterHistory', () => {
  afterEach(() => {
    // `splice(0)` empties the list as it hands the routers over, so none is disposed a second time
    // after a later test.
    for (const router of routers.splice(0)) router.dispose();
    window.history.replaceState(null, '', '/');
  });

  it('starts where the router will start, so that its arrival moves nothing', async () => {
    // The null entry reads as key "default", null state and index 0; the other as key "k1", its
    // `usr` value as the state, and index 3.
    for (const state of [null, { usr: { resetBranch: 2 }, key: 'k1', idx: 3 }]) {
      window.history.replaceState(state, '', '/rides/7');
      const before = launchLocation();
      const history = deferredRouterHistory(loadRouter);
      await history.load();
      expect(history.location()).toEqual(before);
      expect(before.pathname).toBe('/rides/7');
    }
  });

  it('holds a navigation asked for before the router is here, then goes back with the browser', async () => {
    window.history.replaceState(null, '', '/settings');
    let built = 0;
    const history = deferredRouterHistory(async () => {
      built += 1;
      return loadRouter();
    });
    const first = history.location();
    const moved = changes(history);
    history.navigate('/plan/4', { state: { resetBranch: 1 } });
    await moved;
    // The launch entry has index 0, so the pushed one has index 1.
    expect(history.location()).toMatchObject({
      pathname: '/plan/4',
      state: { resetBranch: 1 },
      historyIndex: 1,
    });
    expect(window.location.pathname).toBe('/plan/4');

    const back = changes(history);
    history.navigate(-1);
    await back;
    expect(history.location()).toEqual({ ...first, historyIndex: 0 });
    // Both navigations went through a single router: the second found it already loaded.
    expect(built).toBe(1);
  });
});
