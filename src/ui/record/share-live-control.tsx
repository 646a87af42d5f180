/*
 * Draws the panel that opens, re-sends and ends a live share of one ride. What it shows follows
 * the share state watched through liveShareProvider, and the buttons act on that provider's
 * controller, so the state comes back as a new render. A tap on the first button runs start and
 * then passes the url it returns to the share sheet. Trouble with the sheet itself is kept in
 * local state.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { useContainer, useWatch } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { routeGuidanceProvider } from '../../app/providers-engine';
import { liveShareProvider } from '../../app/providers-recording';
import { SHARE_TEXT_PREFIX } from '../../telemetry/live-share';
import { GlassPanel } from '../components/glass-panel';

export const SHARE_LIVE_LABEL = 'Share live link';
export const STOP_SHARING_LABEL = 'Stop sharing';
const TEXT = { fontSize: 14, color: 'text.primary' } as const;

export const SHARING_BATTERY_NOTE = 'Sharing live uploads every 10 s instead of 30, which costs battery.';

/**
 * "Share live link" on the record screen while a ride records, when the upload endpoint is a Norvy
 * server: opens a share of the ride (with the line of the plan it follows), hands "Follow my ride
 * live: <url>" to the system share sheet, and offers "Stop sharing" while the link lives.
 */
export function ShareLiveControl({ tripId }: { tripId: number }) {
  const container = useContainer();
  const share = useWatch(liveShareProvider);
  const guidance = useWatch(routeGuidanceProvider);
  // Holds a failure of the share sheet alone. A message in the share state takes its place on
  // screen when both are set.
  const [shareProblem, setShareProblem] = useState<string | null>(null);
  const controller = () => container.controllerOf(liveShareProvider);

  // A status that is already settled is not probed again. The status is read here but is not a
  // dependency, so a probe that ends in 'unavailable' does not set off another one; a new tripId
  // does.
  useEffect(() => {
    const live = container.controllerOf(liveShareProvider);
    if (live.state.status === 'unknown' || live.state.status === 'unavailable') void live.probe();
  }, [container, tripId]);

  // This return has to stay below the hooks: the effect above runs even while nothing is drawn,
  // and its probe is what can bring the panel up.
  if (share.status === 'unknown' || share.status === 'unavailable') return null;

  const shareLink = async (url: string) => {
    const text = `${SHARE_TEXT_PREFIX}${url}`;
    const sheet = container.read(platformProvider).shareSheet();
    try {
      // A sheet without shareText is passed over and counts as no problem, since the url is shown
      // in the panel anyway.
      if (sheet.shareText) await sheet.shareText(text, 'Norvy live ride');
      setShareProblem(null);
    } catch {
      // The link stays on screen below, to be copied by hand.
      setShareProblem('The share sheet could not open: the link is below.');
    }
  };

  const onShare = async () => {
    // Guidance may belong to another ride. With guidance for trip 4 and a tripId of 5, the share
    // is opened with a null plan instead of the wrong line.
    const plan =
      guidance && guidance.tripId === tripId
        ? guidance.line.map((p) => [p.latitude, p.longitude] as const)
        : null;
    const url = await controller().start({ tripId, plan });
    // Without a url there is nothing to send, so the sheet stays closed.
    if (url) await shareLink(url);
  };

  // Both transitions lock the buttons of the layout they started from: 'starting' still shows the
  // single share button, 'stopping' still shows the link with its two buttons.
  const busy = share.status === 'starting' || share.status === 'stopping';
  return (
    <GlassPanel radius={16} inset={12} sx={{ pointerEvents: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
        {share.status === 'sharing' || share.status === 'stopping' ? (
          <>
            <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
              <Button
                data-testid="stop-sharing"
                variant="outlined"
                disabled={busy}
                onClick={() => void controller().stop()}
                sx={{ minHeight: 48 }}
              >
                {STOP_SHARING_LABEL}
              </Button>
              <Button
                data-testid="share-live-again"
                variant="text"
                disabled={busy || share.url === null}
                onClick={() => share.url && void shareLink(share.url)}
                sx={{ minHeight: 48 }}
              >
                {SHARE_LIVE_LABEL}
              </Button>
            </Box>
            <Box component="span" sx={{ ...TEXT, wordBreak: 'break-all' }} data-testid="share-live-url">
              {share.url}
            </Box>
          </>
        ) : (
          <Button
            data-testid="share-live"
            variant="contained"
            disabled={busy}
            onClick={() => void onShare()}
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
          >
            {SHARE_LIVE_LABEL}
          </Button>
        )}
        <Box component="span" sx={{ ...TEXT, fontSize: 12, color: 'text.secondary' }}>
          {SHARING_BATTERY_NOTE}
        </Box>
        {(share.message ?? shareProblem) !== null && (
          <Box component="span" role="alert" sx={TEXT} data-testid="share-live-message">
            {share.message ?? shareProblem}
          </Box>
        )}
      </Box>
    </GlassPanel>
  );
}
