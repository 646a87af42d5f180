/*
 * Puts one question in a bottom drawer and sends back one answer. The prompt drives it all: its
 * request fills the list and its open flag shows the drawer, and either a tap answers with that
 * segment's id or closing without a pick answers null. The list is shown as given, so leaving out
 * the trip's first segment is up to the caller.
 */
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import ContentCut from '@mui/icons-material/ContentCut';
import type { Segment } from '../../domain/records';
import { formatDateTime } from '../../format/format';
import type { Prompt } from './use-prompt';

/** The segments a trip can be split before (all but its first); answers a segment id. */
export function SplitSheet({ prompt }: { prompt: Prompt<readonly Segment[], number> }) {
  // A prompt without a request gives an empty list, so the drawer can still render.
  const segments = prompt.request ?? [];
  return (
    <Drawer anchor="bottom" open={prompt.open} onClose={() => prompt.answer(null)}>
      <List data-role="split-sheet" subheader={<ListSubheader disableSticky>Split before...</ListSubheader>}>
        {segments.map((segment) => (
          <ListItemButton
            key={segment.id}
            data-testid={`split-at-${segment.id}`}
            onClick={() => prompt.answer(segment.id)}
          >
            <ListItemIcon>
              <ContentCut />
            </ListItemIcon>
            <ListItemText primary={formatDateTime(segment.startedAt)} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
