import { memo, useCallback, useSyncExternalStore } from 'react';
import type { UnitSystem } from '../../domain/enums';
import type { HudMetric } from '../../hud/hud-metric';
import { hudMetricValueText } from '../../hud/hud-metric-value';
import type { Haptics, Timers } from '../../platform/types';
import { HudEditOverlay } from '../components/hud-edit-overlay';
import { HudMetricTile } from '../components/hud-metric-tile';
import type { RecordScreenState } from './record-screen-state';

export interface RecordHudProps {
  screen: RecordScreenState;
  unitSystem: UnitSystem;
  /** The tiles' text scale (larger in mounted mode). */
  scale: number;
  mounted: boolean;
  haptics: Haptics;
  timers: Timers;
  /** A plan is being followed: TO GO shows whatever the layout. */
  following: boolean;
  onClearBand: (band: { top: number; bottom: number } | null) => void;
}

/**
 * The record screen's HUD while a trip is active: the rider's layout of live tiles, with its edit
 * mode. A chunk of its own, loaded after the first frame: an idle record screen shows no HUD.
 */
export function RecordHud({
  screen,
  unitSystem,
  scale,
  mounted,
  haptics,
  timers,
  following,
  onClearBand,
}: RecordHudProps) {
  const tileBuilder = useCallback(
    (metric: HudMetric) => (
      <LiveHudTile screen={screen} metric={metric} unitSystem={unitSystem} scale={scale} mounted={mounted} />
    ),
    [screen, unitSystem, scale, mounted],
  );
  return (
    <HudEditOverlay
      tileBuilder={tileBuilder}
      haptics={haptics}
      timers={timers}
      following={following}
      onClearBand={onClearBand}
    />
  );
}

interface LiveHudTileProps {
  screen: RecordScreenState;
  metric: HudMetric;
  unitSystem: UnitSystem;
  scale: number;
  mounted: boolean;
}

/**
 * One tile's content, subscribed to the screen state by its own value text: a tick redraws the
 * elapsed-time tile and whichever others changed, and nothing else. Its props stay the same from
 * tick to tick, so the HUD around it skips it too.
 */
const LiveHudTile = memo(function LiveHudTile({
  screen,
  metric,
  unitSystem,
  scale,
  mounted,
}: LiveHudTileProps) {
  useSyncExternalStore(screen.subscribe, () => hudMetricValueText(metric, screen.uiState, unitSystem));
  return (
    <HudMetricTile
      metric={metric}
      state={screen.uiState}
      unitSystem={unitSystem}
      scale={scale}
      mounted={mounted}
    />
  );
});
