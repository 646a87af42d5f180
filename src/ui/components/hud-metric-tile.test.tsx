// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { newTrip } from '../../domain/records';
import { recordUiState } from '../../hud/hud-metric-value';
import { norvyMountedTheme, norvyTheme } from '../theme';
import { HudMetricTile } from './hud-metric-tile';

/**
 * Starting at 0 lets the `nowMillis` given to `at` be read directly as the time since the start.
 */
const trip = newTrip({
  startedAt: 0,
  state: 'recording',
  activity: 'bicycle',
  distanceM: 2500,
  pointCount: 9,
});
const at = (nowMillis: number, speedKmh = 20) => recordUiState({ trip, message: null, speedKmh, nowMillis });

/**
 * Theme and scale switch together with `mounted`. The lookups stay inside this render's own
 * container, so one test can draw several tiles without finding the wrong one.
 */
function tile(metric: 'speed' | 'distance' | 'pointsCaptured', mounted: boolean) {
  const theme = mounted ? norvyMountedTheme() : norvyTheme();
  const { container } = render(
    <ThemeProvider theme={theme}>
      <HudMetricTile
        metric={metric}
        state={at(1000)}
        unitSystem="metric"
        scale={mounted ? 1.25 : 1}
        mounted={mounted}
      />
    </ThemeProvider>,
  );
  const label = container.querySelector<HTMLElement>('[data-role="hud-label"]')!;
  const value = container.querySelector<HTMLElement>('[data-role="hud-value"]')!;
  return { theme, label, value };
}

// jsdom reports colours as rgb(); compare through a probe element.
function css(colour: string): string {
  // The probe need not be in the document: its inline style alone turns the theme's notation into
  // the form that getComputedStyle returns.
  const probe = document.createElement('span');
  probe.style.color = colour;
  return probe.style.color;
}

describe('HudMetricTile', () => {
  it('shows the label in upper case over the value, in the theme colours', () => {
    const { theme, label, value } = tile('distance', false);
    // Checks the string itself: the label has no text-transform, so the capitals must come from
    // the display text.
    expect(label.textContent).toBe('DISTANCE');
    expect(value.textContent).toBe('2.5 km');
    expect(getComputedStyle(label).color).toBe(css(theme.palette.onSurfaceVariant));
    expect(getComputedStyle(value).color).toBe(css(theme.palette.secondary.main));
    expect(label.style.fontSize).toBe('10px');
    expect(value.style.fontSize).toBe('18px');
    expect(getComputedStyle(value).fontWeight).toBe('700');
  });

  it('draws speed in the primary colour, and everything on-surface and 1.25 times larger when mounted', () => {
    expect(getComputedStyle(tile('speed', false).value).color).toBe(css(norvyTheme().palette.primary.main));
    const mounted = tile('speed', true);
    expect(getComputedStyle(mounted.value).color).toBe(css(mounted.theme.palette.surface.contrastText));
    // The inline sizes are 18 and 10 times the scale, so 1.25 gives 22.5 px for the value and 12.5
    // px for the label.
    expect(mounted.value.style.fontSize).toBe('22.5px');
    expect(mounted.label.style.fontSize).toBe('12.5px');
  });

  it('counts two prop sets as equal exactly when the shown text is the same', () => {
    const props = { metric: 'elapsedTime', unitSystem: 'metric', scale: 1, mounted: false } as const;
    // The same function that `memo` uses, so calling it directly tests when a tile is skipped
    // without rendering one.
    const same = HudMetricTile.propsAreEqual;
    // 1000 and 1400 ms both show one elapsed second, while 2000 ms on the next line shows two.
    expect(same({ ...props, state: at(1000) }, { ...props, state: at(1400) })).toBe(true);
    expect(same({ ...props, state: at(1000) }, { ...props, state: at(2000) })).toBe(false);
    const speed = { ...props, metric: 'speed' } as const;
    // 20.2 and 19.6 both read as 20, and the clock moving on by eight seconds does not matter to a
    // speed tile.
    expect(same({ ...speed, state: at(1000, 20.2) }, { ...speed, state: at(9000, 19.6) })).toBe(true);
    // The text is equal here; the mounted look alone must force a redraw.
    expect(same({ ...speed, state: at(1000) }, { ...speed, state: at(1000), mounted: true })).toBe(false);
  });
});
