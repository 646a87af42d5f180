import { useController } from '../../app/hooks';
import { hudLayoutControllerProvider } from '../../app/providers-hud';
import { HUD_METRICS, hudMetricLabel } from '../../hud/hud-metric';
import type { SettingsActions } from './settings-actions';
import { SectionHeader, SwitchRow } from './settings-rows';

/** "Live HUD stats": one switch per HUD tile, on while the tile is shown. */
export function HudStatsSection({ actions }: { actions: SettingsActions }) {
  const [layout] = useController(hudLayoutControllerProvider);
  return (
    <>
      <SectionHeader title="Live HUD stats" />
      {HUD_METRICS.map((metric) => (
        <SwitchRow
          key={metric}
          testId={`hud-visible-${metric}`}
          title={hudMetricLabel(metric)}
          checked={layout.get(metric)?.visible ?? false}
          onChange={(v) => void actions.setHudVisible(metric, v)}
        />
      ))}
    </>
  );
}
