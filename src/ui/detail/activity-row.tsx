/*
 * Draws a centred button with the icon and label of the activity it is given, and reports a tap
 * through `onTap`. It holds no state, so another activity appears here once the parent passes it
 * in.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Edit from '@mui/icons-material/Edit';
import type { Activity } from '../../domain/enums';
import { activityLabel } from '../activity-labels';
import { ActivityIcon } from '../components/activity-icon';

/** The trip's activity under its distance, with a pencil: a tap changes it. A 48-high target. */
export function ActivityRow({ activity, onTap }: { activity: Activity; onTap: () => void }) {
  // The outer flex box centres the button, which is only as wide as its content, so a tap beside
  // it does nothing.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        data-testid="activity-row"
        onClick={onTap}
        aria-label={`Activity: ${activityLabel(activity)}. Change`}
        sx={{
          borderRadius: 2,
          minHeight: 48,
          minWidth: 48,
          px: 1.5,
          color: (t) => t.palette.outline,
          display: 'inline-flex',
          alignItems: 'center',
          gap: '6px',
        }}
      >
        <ActivityIcon activity={activity} sx={{ fontSize: 16 }} />
        <span>{activityLabel(activity)}</span>
        <Edit sx={{ fontSize: 13 }} />
      </ButtonBase>
    </Box>
  );
}
