import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useBranchNavigator } from './branch-navigator';
import { GlassPanel } from './components/glass-panel';
import { useShellNavigate } from './shell-history';

/** React Router keeps the history index in the entry's state; 0 is the first page of the visit. */
function canGoBackInHistory(): boolean {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && idx > 0;
}

/**
 * What the not-found page says for a location: a route under /plan/, a ride everywhere else (a
 * broken link is nearly always a shared or stale ride link).
 */
export function notFoundText(pathname: string | undefined): string {
  return pathname !== undefined && pathname.startsWith('/plan/')
    ? 'That route could not be found. Back'
    : 'That ride could not be found. Back';
}

/**
 * The page for a location that matches no route, or whose id is not an id, centred in the tab it
 * was opened on.
 */
export function NotFound({ pathname }: { pathname?: string }) {
  const tab = useBranchNavigator();
  const navigate = useShellNavigate();
  const back = () => {
    if (tab) {
      if (tab.canPop) tab.pop();
      else tab.goHome();
    } else if (canGoBackInHistory()) {
      navigate(-1);
    } else {
      navigate('/');
    }
  };
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* On a panel of its own: the map behind would leave the text unreadable. Pages stand in a
          layer that lets touches through to the map; the button takes its own. */}
      <GlassPanel radius={16} sx={{ pointerEvents: 'auto', m: 2 }}>
        <Button variant="text" onClick={back} sx={{ px: 2 }}>
          {notFoundText(pathname)}
        </Button>
      </GlassPanel>
    </Box>
  );
}
