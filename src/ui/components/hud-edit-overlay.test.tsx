// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Container } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { hudLayoutControllerProvider } from '../../app/providers-hud';
import type { HudMetric } from '../../hud/hud-metric';
import { norvyTheme } from '../theme';
import { HudEditOverlay } from './hud-edit-overlay';

/**
 * Metrics in the order their probes ran, shared by the whole module. It is emptied in place before
 * each step that is to be measured, so that the next assertion sees only the redraws that step
 * caused.
 */
const renders: string[] = [];
function Probe({ metric, text }: { metric: HudMetric; text: string }) {
  renders.push(metric);
  return <span data-probe={metric}>{text}</span>;
}

describe('HudEditOverlay', () => {
  beforeEach(() => {
    renders.length = 0;
    // jsdom lays nothing out; give the HUD area a size so that tiles are placed.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 640 }),
    );
  });
  // Puts back the real getBoundingClientRect; the spy sits on the prototype, so it answers for
  // every element until it is restored.
  afterEach(() => vi.restoreAllMocks());

  // `update` renders again with the same container, so the layout held by its controller carries
  // over. Each render passes a new `tileBuilder` and new Probe elements, so a tile can be skipped
  // only by comparing what its content is given, not by identity.
  function mount(texts: Partial<Record<HudMetric, string>>, container: Container) {
    const ui = (t: Partial<Record<HudMetric, string>>) => (
      <GraphScope container={container}>
        <ThemeProvider theme={norvyTheme()}>
          <HudEditOverlay tileBuilder={(metric) => <Probe metric={metric} text={t[metric] ?? ''} />} />
        </ThemeProvider>
      </GraphScope>
    );
    const view = render(ui(texts));
    return { ...view, update: (t: Partial<Record<HudMetric, string>>) => view.rerender(ui(t)) };
  }

  it('places the visible tiles on the grid and redraws only the tiles whose content changed', () => {
    const container = new Container();
    const view = mount({ speed: '10', distance: '1.0 km' }, container);
    // Sorted because the drawing order does not matter here. Each metric appears once although the
    // overlay renders more than once: until the area has been measured its size is null and no
    // tile is built.
    expect([...renders].sort()).toEqual(['avgSpeed', 'distance', 'elapsedTime', 'speed']);
    const speed = view.getByTestId('hud-tile-speed');
    // The 400 × 640 area on a grid of 4 columns and 8 rows gives cells of 100 × 80 px, so this
    // tile sits in the top left corner, one column wide and two rows high.
    expect([speed.style.left, speed.style.top, speed.style.width, speed.style.height]).toEqual([
      '0px',
      '0px',
      '100px',
      '160px',
    ]);

    renders.length = 0;
    view.update({ speed: '11', distance: '1.0 km' });
    expect(renders).toEqual(['speed']);

    renders.length = 0;
    act(() => container.controllerOf(hudLayoutControllerProvider).setVisible('maxSpeed', true));
    expect(renders).toEqual(['maxSpeed']);
    expect(view.getByTestId('hud-tile-maxSpeed').style.left).toBe('200px');
    expect(view.getByTestId('hud-tile-elapsedTime').style.width).toBe('200px');
    container.dispose();
  });

  it('shows TO GO while following, reports the band it leaves clear, and keeps TO GO once the rider edits around it', () => {
    const container = new Container();
    const bands: ({ top: number; bottom: number } | null)[] = [];
    // Made once, outside `ui`: the overlay reports null whenever the callback's identity changes,
    // so an inline function would add a null and a fresh band to the list on each rerender.
    const onClearBand = (band: { top: number; bottom: number } | null) => bands.push(band);
    const ui = (following: boolean) => (
      <GraphScope container={container}>
        <ThemeProvider theme={norvyTheme()}>
          <HudEditOverlay
            tileBuilder={(metric) => <Probe metric={metric} text="" />}
            following={following}
            onClearBand={onClearBand}
          />
        </ThemeProvider>
      </GraphScope>
    );
    const view = render(ui(true));
    const toGo = view.getByTestId('hud-tile-toGo');
    // Right of the elapsed time: column 2 of 4, rows 2–3 of 8.
    expect([toGo.style.left, toGo.style.top]).toEqual(['200px', '160px']);
    // The lower half of the 640 px area is clear of tiles.
    expect(bands.at(-1)).toEqual({ top: 320, bottom: 640 });
    // The controller holds the rider's own layout. TO GO is on screen by now but still hidden
    // there, because following only derives a layout for display and stores nothing.
    const controller = container.controllerOf(hudLayoutControllerProvider);
    expect(controller.state.get('toGo')!.visible).toBe(false);

    view.rerender(ui(false));
    expect(view.queryByTestId('hud-tile-toGo')).toBeNull();
    // Following must be on again before the click: `startEditing` adopts the displayed layout only
    // when it differs from the rider's own.
    view.rerender(ui(true));
    // Arranging the HUD starts from what is on screen: TO GO becomes the rider's own tile.
    act(() => (view.container.querySelector('[data-role="hud-edit-keyboard"]') as HTMLElement).click());
    // The cell matches the pixels seen earlier: 200 / 100 is column 2 and 160 / 80 is row 2.
    expect(controller.state.get('toGo')).toMatchObject({ visible: true, col: 2, row: 2 });
    view.unmount();
    expect(bands.at(-1)).toBeNull();
    container.dispose();
  });
});
