import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { GlassPanel } from '../components/glass-panel';

export interface RecordPillZoneProps {
  paused: boolean;
  /** Auto-pause paused the ride ("Auto" beside "Paused"). */
  auto: boolean;
  following: boolean;
  offRoute: boolean;
  onStopFollowing: () => void;
}

/** Height of one row of pills, kept free even when no pill shows, so the tiles do not jump. */
export const PILL_ROW_HEIGHT_PX = 40;

const Zone = styled('div')({
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'center',
  alignContent: 'flex-start',
  alignItems: 'center',
  gap: 8,
  padding: '8px 8px 0',
  minHeight: PILL_ROW_HEIGHT_PX + 8,
  boxSizing: 'border-box',
  pointerEvents: 'none',
});

const PillText = styled('span')(({ theme }) => ({
  fontSize: 14,
  fontWeight: 700,
  color: theme.palette.text.primary,
  whiteSpace: 'nowrap',
}));

const glass = {
  pointerEvents: 'auto',
  height: PILL_ROW_HEIGHT_PX,
  display: 'flex',
  alignItems: 'center',
} as const;

/**
 * The record screen's pills in a band of their own at the top, which the HUD's tiles lie below
 * and never cover: "Paused" (with "Auto"), "Off route" in the warning colour with its icon, and
 * "Stop following". (The screen's ride announcer tells screen readers when the ride goes off route.) The band keeps one row free for the whole ride, so a pause does not push the
 * tiles down; on a narrow screen the pills wrap onto a second row.
 */
export function RecordPillZone({ paused, auto, following, offRoute, onStopFollowing }: RecordPillZoneProps) {
  return (
    <Zone data-testid="record-pill-zone">
      {paused && (
        <GlassPanel radius={999} inset="0 20px" sx={glass}>
          <span data-testid="paused-badge">
            <PillText>Paused</PillText>
            {auto && (
              <Box
                component="span"
                data-testid="auto-paused"
                sx={{ ml: 1, fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'primary.main' }}
              >
                Auto
              </Box>
            )}
          </span>
        </GlassPanel>
      )}
      {following && offRoute && (
        <Box
          data-testid="off-route"
          sx={{
            pointerEvents: 'auto',
            height: PILL_ROW_HEIGHT_PX,
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 2,
            borderRadius: 999,
            bgcolor: 'warning.main',
            color: 'warning.contrastText',
            fontSize: 14,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          <WarningAmberRounded sx={{ fontSize: 20 }} aria-hidden />
          Off route
        </Box>
      )}
      {following && (
        <GlassPanel radius={999} inset={0} sx={glass}>
          <ButtonBase
            data-testid="stop-following"
            onClick={onStopFollowing}
            sx={{ height: '100%', px: 2, borderRadius: 999 }}
          >
            <PillText sx={{ fontWeight: 400 }}>Stop following</PillText>
          </ButtonBase>
        </GlassPanel>
      )}
    </Zone>
  );
}
