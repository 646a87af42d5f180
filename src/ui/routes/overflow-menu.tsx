/*
 * Shows a dots button that opens a menu of four route actions and reports the chosen one through
 * `onSelect`. The anchor element is the only state: the button's click sets it, which both opens
 * the menu and positions it, and null closes it. Nothing is carried out here; the props decide at
 * each render which entries are enabled and how the loop entry is worded.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';
import { GlassPanel } from '../components/glass-panel';

export type OverflowAction = 'rename' | 'download' | 'closeLoop' | 'delete';

export interface OverflowMenuProps {
  /**
   * With 0 both the download and the loop entry are disabled; with 1 only the loop entry is, as it
   * needs 2.
   */
  waypointCount: number;
  closedLoop: boolean;
  onSelect: (action: OverflowAction) => void;
}

/** The planner's vertical-dots menu: rename, offline tiles, loop, delete. */
export function OverflowMenu({ waypointCount, closedLoop, onSelect }: OverflowMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // `closeLoop` is sent under both wordings, so the receiver has to toggle. `key` is the test id;
  // React's key is `value`.
  const entries: { text: string; value: OverflowAction; key: string; enabled: boolean }[] = [
    { text: 'Rename', value: 'rename', key: 'rename-route', enabled: true },
    { text: 'Download offline tiles', value: 'download', key: 'download-tiles', enabled: waypointCount >= 1 },
    {
      text: closedLoop ? 'Open the loop' : 'Close the loop',
      value: 'closeLoop',
      key: 'toggle-closed-loop',
      enabled: waypointCount >= 2,
    },
    { text: 'Delete route', value: 'delete', key: 'delete-route', enabled: true },
  ];
  return (
    <>
      <GlassPanel radius={999}>
        <IconButton
          data-testid="route-overflow-menu"
          aria-label="Route options"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </GlassPanel>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-testid={entry.key}
            disabled={!entry.enabled}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Choosing an item does not close a Menu by itself, so the anchor is cleared here.
              setAnchor(null);
              onSelect(entry.value);
            }}
          >
            {entry.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
