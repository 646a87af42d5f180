import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { useWatch } from '../app/hooks';
import { configProvider, mapEnabledProvider } from '../app/providers';
import { FocusRingStyles } from './focus-ring-styles';
import { ShellNavBar } from './shell-nav-bar';
import { DeferredBackgroundMap } from './shell-deferred-map';
import { MAP_BRANCH } from './shell-stacks';
import { UpdatePrompt } from './update-prompt';

/**
 * The body with its layers, bottom to top: the live map (when maps are on), a scrim over it on
 * every tab but Map, and the tabs' pages; the bottom bar beneath. Off the Map tab the map takes
 * no touches, and the scrim lets them through to nothing.
 */
export function ShellScaffold({
  index,
  onSelect,
  shell,
}: {
  index: number;
  onSelect: (index: number) => void;
  /** The tabs' pages, only the current one visible. */
  shell: ReactNode;
}) {
  const theme = useTheme();
  // Until the settings are loaded (just after the first frame) the map setting reads as on; a
  // rider who switched maps off must not see tiles fetched in that moment, so the map waits.
  const settingsLoaded = useWatch(configProvider) !== null;
  const mapEnabled = useWatch(mapEnabledProvider) && settingsLoaded;
  const onMap = index === MAP_BRANCH;
  return (
    <div
      data-testid="app-shell"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: theme.palette.screen,
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {mapEnabled ? (
          <div
            // A landmark of its own, so that the map and its controls are found as "Map".
            role="region"
            aria-label="Map"
            style={{ position: 'absolute', inset: 0, pointerEvents: onMap ? undefined : 'none' }}
            aria-hidden={onMap ? undefined : true}
          >
            <DeferredBackgroundMap onMapTab={onMap} />
          </div>
        ) : null}
        {mapEnabled && !onMap ? (
          <div
            data-role="map-scrim"
            style={{
              position: 'absolute',
              inset: 0,
              background: theme.palette.mapScrim,
              pointerEvents: 'none',
            }}
          />
        ) : null}
        <main style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>{shell}</main>
      </div>
      <ShellNavBar index={index} onSelect={onSelect} />
      <UpdatePrompt />
      <FocusRingStyles />
    </div>
  );
}
