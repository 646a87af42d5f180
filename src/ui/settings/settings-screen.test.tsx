// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen as view } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Container, overrideWithValue } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { configProvider, platformProvider } from '../../app/providers';
import { Config } from '../../config/config';
import { nodePlatform } from '../../platform/node';
import { norvyTheme } from '../theme';
import { cacheSizeLine, SettingsScreen } from './settings-screen';

describe('cacheSizeLine', () => {
  // null is a size not yet known. The other rows pin the rounding to one decimal, with 1 MB as
  // 1,048,576 bytes: 52,428 bytes is just under 0.05 MB and shows 0.0, one byte more is just over
  // and shows 0.1, and 209,715,200 bytes is exactly 200 MB.
  it.each([
    [null, 'Calculating...'],
    [0, '0.0 MB of 200 MB'],
    [12.3 * 1_048_576, '12.3 MB of 200 MB'],
    [52_428, '0.0 MB of 200 MB'],
    [52_429, '0.1 MB of 200 MB'],
    [209_715_200, '200.0 MB of 200 MB'],
  ])('%s bytes → %s', (bytes, line) => {
    expect(cacheSizeLine(bytes)).toBe(line);
  });
});

describe('SettingsScreen', () => {
  let root: string;
  let container: Container;

  // Only the platform is overridden, with a fresh temporary directory as its root so that nothing
  // stored by an earlier run is seen. configProvider is left alone, so the screen mounts in its
  // loading state and the test decides when the settings arrive.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'norvy-settings-screen-'));
    container = new Container({ overrides: [overrideWithValue(platformProvider, nodePlatform({ root }))] });
    render(
      <GraphScope container={container}>
        <ThemeProvider theme={norvyTheme()}>
          <SettingsScreen />
        </ThemeProvider>
      </GraphScope>,
    );
  });

  // The tree is unmounted first because its components still watch the container; only then is the
  // container disposed and the directory removed. force keeps rm from failing when the directory
  // is already gone.
  afterEach(async () => {
    cleanup();
    container.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('shows only a progress indicator until the settings are loaded, then the sections in order', async () => {
    expect(view.getByRole('progressbar')).toBeTruthy();
    expect(view.queryByTestId('map-enabled-switch')).toBeNull();

    const platform = container.read(platformProvider);
    const config = await Config.load({
      store: platform.keyValueStore(),
      random: platform.random,
      locale: platform.locale,
    });
    // Setting the provider is what ends the loading state; act lets the resulting renders and
    // effects finish before the synchronous queries below.
    await act(async () => container.set(configProvider, config));

    expect(view.queryByRole('progressbar')).toBeNull();
    const headers = [...document.querySelectorAll('[data-role="section-header"]')].map((e) => e.textContent);
    expect(headers).toEqual([
      'MAP',
      'UNITS',
      'MOUNTED MODE',
      'RIDING',
      'CRASH REPORTING',
      'OFFLINE TILES',
      'SYNC',
      'YOUR DATA',
      'EXPORTS',
      'ABOUT',
      'LIVE HUD STATS',
    ]);
    // MUI icons carry test ids of their own in development builds.
    const keys = [...document.querySelectorAll('[data-testid]:not(svg)')].map((e) =>
      e.getAttribute('data-testid'),
    );
    expect(keys).toEqual([
      'screen-settings',
      'map-enabled-switch',
      'unit-system-selector',
      'mounted-mode-switch',
      'auto-pause-switch',
      'crash-reporting-switch',
      'clear-tile-cache',
      'endpoint-field',
      'save-endpoint',
      'copy-device-id',
      'backup-rides',
      'restore-backup',
      'restore-file-input',
      'privacy-zones',
      'hud-visible-speed',
      'hud-visible-avgSpeed',
      'hud-visible-distance',
      'hud-visible-elapsedTime',
      'hud-visible-maxSpeed',
      'hud-visible-movingTime',
      'hud-visible-elevationGain',
      'hud-visible-pointsCaptured',
      'hud-visible-toGo',
    ]);
    // The HUD switches use the same row as the four switches above them (map, mounted mode,
    // auto-pause, crash reporting), so those are skipped by count. Another switch row above the
    // HUD section would mean raising the 4.
    const hudTitles = [...document.querySelectorAll('[data-role="switch-row"] [data-role="row-title"]')]
      .slice(4)
      .map((e) => e.textContent);
    expect(hudTitles).toEqual([
      'Speed',
      'Average speed',
      'Distance',
      'Elapsed time',
      'Max speed',
      'Moving time',
      'Elevation gain',
      'Points captured',
      'To go',
    ]);
    // en_US on a first start: imperial is selected, maps on, the other switches off.
    expect(view.getByRole('button', { name: 'Imperial' }).getAttribute('aria-pressed')).toBe('true');
    expect((view.getByTestId('map-enabled-switch') as HTMLInputElement).checked).toBe(true);
    expect((view.getByTestId('mounted-mode-switch') as HTMLInputElement).checked).toBe(false);
    expect((view.getByTestId('auto-pause-switch') as HTMLInputElement).checked).toBe(false);
    expect(view.getByText('1.0.0')).toBeTruthy();
    expect(document.querySelector('[data-role="device-id"]')!.textContent).toBe(config.deviceId);
    // The cache size is computed asynchronously, so this check waits with findByText where the
    // others use getByText.
    expect(await view.findByText('0.0 MB of 200 MB')).toBeTruthy();
  });
});

describe('SettingsScreen on Android', () => {
  it('shows whether battery optimisation leaves the app alone and opens its settings', async () => {
    const root = await mkdtemp(join(tmpdir(), 'norvy-settings-android-'));
    // The fake platform reaches these through closures, so the test can change the exemption,
    // count the opened settings and fire the lifecycle listener after the tree is mounted.
    let exempt = false;
    let opened = 0;
    let toFront: ((foreground: boolean) => void) | null = null;
    const base = nodePlatform({ root });
    const platform = nodePlatform({
      root,
      overrides: {
        name: 'native',
        batteryOptimisation: {
          isExempt: async () => exempt,
          openSettings: async () => void opened++,
        },
        lifecycle: {
          isForeground: () => true,
          subscribe: (listener) => {
            toFront = listener;
            return () => {};
          },
        },
      },
    });
    const container = new Container({ overrides: [overrideWithValue(platformProvider, platform)] });
    const config = await Config.load({
      store: base.keyValueStore(),
      random: base.random,
      locale: base.locale,
    });
    // Set before the render, so the sections are drawn at once and the loading state is skipped.
    container.set(configProvider, config);
    render(
      <GraphScope container={container}>
        <ThemeProvider theme={norvyTheme()}>
          <SettingsScreen />
        </ThemeProvider>
      </GraphScope>,
    );
    // A function, because the text has to be read from the document afresh after each step.
    const state = () => document.querySelector('[data-role="battery-optimisation-state"]')?.textContent;
    // An empty act lets the pending isExempt promise settle, so the row has its first answer.
    await act(async () => {});
    expect(state()).toMatch(/^On for Norvy/);
    await act(async () => view.getByTestId('battery-optimisation').click());
    expect(opened).toBe(1);
    // The rider comes back from the system's list, having exempted the app.
    exempt = true;
    // Coming to the front makes the row ask isExempt again, which now gives true. Had nothing
    // subscribed, the optional call would do nothing and the next expectation would fail.
    await act(async () => toFront?.(true));
    expect(state()).toMatch(/^Off for Norvy/);
    cleanup();
    container.dispose();
    await rm(root, { recursive: true, force: true });
  });
});
