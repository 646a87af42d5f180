import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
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
  // Until the settings are loaded (just after the first frame) the map setting reads as on; a
  // rider who switched maps off must not see tiles fetched in that moment, so the map waits.
  const settingsLoaded = useWatch(configProvider) !== null;
  const mapEnabled = useWatch(mapEnabledProvider) && settingsLoaded;
  const onMap = index === MAP_BRANCH;
  return (
    <Box
      data-testid="app-shell"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        bgcolor: 'screen',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {mapEnabled ? (
          <Box
            // A landmark of its own, so that the map and its controls are found as "Map".
            role="region"
            aria-label="Map"
            sx={{ position: 'absolute', inset: 0, pointerEvents: onMap ? undefined : 'none' }}
            aria-hidden={onMap ? undefined : true}
          >
            <DeferredBackgroundMap onMapTab={onMap} />
          </Box>
        ) : null}
        {mapEnabled && !onMap ? (
          <Box
            data-role="map-scrim"
            sx={{ position: 'absolute', inset: 0, bgcolor: 'mapScrim', pointerEvents: 'none' }}
          />
        ) : null}
        <Box component="main" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {shell}
        </Box>
      </Box>
      <ShellNavBar index={index} onSelect={onSelect} />
      <UpdatePrompt />
      <FocusRingStyles />
    </Box>
  );
}
