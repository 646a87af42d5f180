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
  afterEach(() => vi.restoreAllMocks());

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
    expect([...renders].sort()).toEqual(['avgSpeed', 'distance', 'elapsedTime', 'speed']);
    const speed = view.getByTestId('hud-tile-speed');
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
});
