/*
 * Draws a bottom sheet with one row per entry of `ACTIVITIES`, in that order, and sends the
 * outcome back through the prompt. The prompt also decides whether the sheet is open, so nothing
 * is stored here.
 */
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Check from '@mui/icons-material/Check';
import { ACTIVITIES, type Activity } from '../../domain/enums';
import { activityLabel } from '../activity-labels';
import { ActivityIcon } from '../components/activity-icon';
import type { Prompt } from './use-prompt';

/** Every activity, the trip's current one checked; the request is the current activity. */
export function ActivitySheet({ prompt }: { prompt: Prompt<Activity, Activity> }) {
  const current = prompt.request;
  // Closing the sheet without a choice answers null, while tapping the checked row answers that
  // same activity, so the caller can tell a dismissal from picking the current one again.
  return (
    <Drawer anchor="bottom" open={prompt.open} onClose={() => prompt.answer(null)}>
      <List data-role="activity-sheet">
        {ACTIVITIES.map((activity) => (
          <ListItemButton
            key={activity}
            data-testid={`activity-${activity}`}
            onClick={() => prompt.answer(activity)}
          >
            <ListItemIcon>
              <ActivityIcon activity={activity} />
            </ListItemIcon>
            <ListItemText primary={activityLabel(activity)} />
            {activity === current ? <Check data-role="current-activity" /> : null}
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
