/*
 * Drives the HUD layout entry through a container: a refused move, an accepted one, then a
 * replaced configuration. One listener feeds one counter for the whole test, so each expected
 * count includes the changes before it.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import { MemoryKeyValueStore } from '../platform/node/memory-store';
import { Container } from './container';
import { configProvider } from './providers';
import { hudLayoutControllerProvider } from './providers-hud';

async function config(prefs: Record<string, string> = {}) {
  return Config.load({
    store: new MemoryKeyValueStore(prefs),
    random: { bytes: (n) => new Uint8Array(n) },
    locale: { localeName: () => 'en_US' },
  });
}

describe('hudLayoutControllerProvider', () => {
  it('exposes the layout, tells listeners of accepted changes only, and rebuilds on a new configuration', async () => {
    const container = new Container();
    let changes = 0;
    container.listen(hudLayoutControllerProvider, () => changes++);
    const first = container.controllerOf(hudLayoutControllerProvider);
    expect(container.read(hudLayoutControllerProvider).get('speed')!.col).toBe(0);

    first.updatePosition('speed', 3, 0); // onto distance: refused
    expect(changes).toBe(0);
    first.updatePosition('speed', 2, 2);
    expect(changes).toBe(1);
    expect(container.read(hudLayoutControllerProvider)).toBe(first.state);

    // Row 4 is read from the new preferences, as the entry builds a fresh controller around the
    // configuration it watches. The listener attached at the top stays on the entry rather than on
    // the first controller, so the rebuild alone takes the count from 1 to 2.
    container.set(
      configProvider,
      await config({ hud_layout: '{"speed":{"col":3,"row":4,"colSpan":1,"rowSpan":1,"visible":true}}' }),
    );
    const second = container.controllerOf(hudLayoutControllerProvider);
    expect(second).not.toBe(first);
    expect(container.read(hudLayoutControllerProvider).get('speed')!.row).toBe(4);
    expect(changes).toBe(2);
    // The old controller is detached from the graph.
    first.updatePosition('speed', 0, 6);
    expect(changes).toBe(2);
    container.dispose();
  });
});
