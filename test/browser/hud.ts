/**
 * HUD editing harness: the HUD over a stand-in map, inside a service graph whose settings live
 * in localStorage (so a layout survives a reload). The e2e test drives it with real pointer input
 * and reads what it needs from `window.hud`.
 *
 * Query: `?layout=<json>` stores that "hud_layout" value before the settings load (test setup);
 * the query is then dropped, so a reload reads back what the HUD persisted.
 */
import { createElement as h, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Container, overrideWithValue } from '../../src/app/container';
import { GraphScope } from '../../src/app/hooks';
import { configProvider } from '../../src/app/providers';
import { hudLayoutControllerProvider } from '../../src/app/providers-hud';
import { Config } from '../../src/config/config';
import { newTrip } from '../../src/domain/records';
import { recordUiState } from '../../src/hud/hud-metric-value';
import type { HapticKind } from '../../src/platform/types';
import { LocalStorageStore } from '../../src/platform/web/local-storage-store';
import { HUD_HOST_ATTRIBUTE, HudEditOverlay } from '../../src/ui/components/hud-edit-overlay';
import { HudMetricTile } from '../../src/ui/components/hud-metric-tile';
import { norvyTheme } from '../../src/ui/theme';

/** The HUD area: 400 × 640, so that a cell is exactly 100 × 80. */
export const AREA = { width: 400, height: 640 } as const;

interface HudHarness {
  ready: boolean;
  haptics: HapticKind[];
  /** Pointer events that reached the stand-in map below the HUD. */
  mapEvents: string[];
  layout(): Record<string, [number, number, number, number, boolean]>;
  stored(): string | null;
}

declare global {
  interface Window {
    hud: HudHarness;
  }
}

const STORAGE_KEY = 'norvy.hud_layout';

async function main() {
  const seeded = new URLSearchParams(location.search).get('layout');
  if (seeded !== null) {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(seeded));
    // Seed once: a reload must show what the HUD persisted, not the seed again.
    history.replaceState(null, '', location.pathname);
  }

  const haptics: HapticKind[] = [];
  const mapEvents: string[] = [];
  const map = document.getElementById('map')!;
  Object.assign(map.style, {
    position: 'fixed',
    inset: '0',
    background: '#203040',
  } satisfies Partial<CSSStyleDeclaration>);
  for (const type of ['pointerdown', 'pointerup', 'click'])
    map.addEventListener(type, () => mapEvents.push(type));

  const config = await Config.load({
    store: new LocalStorageStore(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    locale: { localeName: () => 'en_US' },
  });
  const container = new Container({ overrides: [overrideWithValue(configProvider, config)] });

  const startedAt = Date.now() - 3_723_000;
  const trip = newTrip({
    id: 1,
    startedAt,
    state: 'recording',
    activity: 'motorcycle',
    distanceM: 12_345,
    movingMillis: 3_000_000,
    maxSpeedKmh: 88.4,
    elevationGainM: 120,
    pointCount: 152,
  });
  const state = recordUiState({ trip, message: null, speedKmh: 27.6, nowMillis: Date.now() });
  const theme = norvyTheme();

  const page: CSSProperties = {
    position: 'fixed',
    left: 0,
    top: 0,
    width: AREA.width,
    height: AREA.height + 72,
  };
  const bar: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 72,
    background: theme.palette.tertiaryContainer.main,
  };

  const badge: CSSProperties = {
    position: 'absolute',
    left: 150,
    top: 600,
    width: 100,
    height: 30,
    pointerEvents: 'auto',
    color: theme.palette.text.primary,
    background: theme.palette.surfaceContainerHighest,
  };

  createRoot(document.getElementById('root')!).render(
    h(
      GraphScope,
      { container },
      h(
        ThemeProvider,
        { theme },
        h(CssBaseline),
        h(
          'div',
          { [HUD_HOST_ATTRIBUTE]: '', style: { ...page, pointerEvents: 'none' } },
          h(
            'div',
            { style: { position: 'absolute', left: 0, top: 0, width: AREA.width, height: AREA.height } },
            h(HudEditOverlay, {
              tileBuilder: (metric) =>
                h(HudMetricTile, { metric, state, unitSystem: 'metric', scale: 1, mounted: false }),
              haptics: {
                feedback: async (kind) => {
                  haptics.push(kind);
                },
              },
            }),
          ),
          h('div', { 'data-testid': 'control-bar', style: { ...bar, pointerEvents: 'auto' } }),
          // Stands in for the record screen's "Paused" badge: page content over the HUD area.
          h('div', { 'data-testid': 'badge', style: badge }, 'Paused'),
        ),
      ),
    ),
  );

  window.hud = {
    ready: true,
    haptics,
    mapEvents,
    layout: () =>
      Object.fromEntries(
        [...container.read(hudLayoutControllerProvider)].map(([m, l]) => [
          m,
          [l.col, l.row, l.colSpan, l.rowSpan, l.visible],
        ]),
      ),
    stored: () => {
      const raw = localStorage.getItem(STORAGE_KEY);
      return raw === null ? null : (JSON.parse(raw) as string);
    },
  };
  document.body.dataset.ready = 'true';
}

void main();
