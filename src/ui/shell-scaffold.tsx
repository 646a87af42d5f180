import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useWatch } from '../app/hooks';
import { configProvider, mapEnabledProvider } from '../app/providers';
import { FocusRingStyles } from './focus-ring-styles';
import { ShellNavBar } from './shell-nav-bar';
import { DeferredBackgroundMap } from './shell-deferred-map';
import { MAP_BRANCH } from './shell-stacks';
import { NAV_BAR_HEIGHT } from './theme';
import { UpdatePrompt } from './update-prompt';
import { useFirstFramePainted } from './use-first-frame-painted';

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
  // The first frame holds what the record control needs; the bottom bar's buttons, the update
  // note and the maps' focus rings follow right after it, in a render and commit of their own
  // (the bar's place is kept, so that nothing moves when it arrives).
  const painted = useFirstFramePainted();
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
      {painted ? (
        <>
          <ShellNavBar index={index} onSelect={onSelect} />
          <UpdatePrompt />
          <FocusRingStyles />
        </>
      ) : (
        <NavBarPlace />
      )}
    </Box>
  );
}

/** The bottom bar's place and colour, until the bar itself is drawn. */
function NavBarPlace() {
  const theme = useTheme();
  return (
    <div
      aria-hidden
      style={{ height: NAV_BAR_HEIGHT, flexShrink: 0, backgroundColor: theme.palette.surface.main }}
    />
  );
}
