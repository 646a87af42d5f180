/*
 * Draws the controls above the ride list and reports what the rider types or picks to its parent.
 * The search text and the chosen activity are owned by the parent: they come in as props, and
 * changes go out through the callbacks. The one piece of state kept here is the element the
 * activity menu hangs from.
 */
import { memo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SearchIcon from '@mui/icons-material/Search';
import Tune from '@mui/icons-material/Tune';
import { ACTIVITIES, type Activity } from '../../domain/enums';
import { activityLabel } from '../activity-labels';
import { ActivityIcon } from '../components/activity-icon';
import { GlassPanel } from '../components/glass-panel';
import { HintTooltip } from '../components/hint-tooltip';
import { useOpenedOnce } from '../components/use-opened-once';
import { RideImportButton } from './ride-import-button';

/**
 * The search field, the activity filter and the GPX import, on one glass panel. Drawn again only
 * when what it shows changes, not with every update of the list below it.
 */
export const SearchAndFilter = memo(function SearchAndFilter({
  query,
  filter,
  onQuery,
  onFilter,
}: {
  /**
   * The field is controlled: typed text stays visible only if the parent passes it back here.
   */
  query: string;
  /**
   * Null means no filter; the menu then marks "All activities" as selected.
   */
  filter: Activity | null;
  /**
   * `memo` compares props by identity, so callbacks made anew on each parent render would cause a
   * redraw each time.
   */
  onQuery: (text: string) => void;
  onFilter: (activity: Activity | null) => void;
}) {
  // Doubles as the open flag: null is closed. It is set from `currentTarget`, the button itself,
  // even when the click lands on the icon inside it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Decides whether the menu is rendered at all; whether it is open follows `anchor`.
  const menuBuilt = useOpenedOnce(anchor !== null);
  // Closes the menu before passing the choice on, and picking the entry already selected still
  // calls `onFilter`.
  const choose = (activity: Activity | null) => {
    setAnchor(null);
    onFilter(activity);
  };
  // The colour at rest. The filter icon swaps it for the primary colour while an activity is
  // chosen, which shows a filtered list with the menu closed.
  const iconColour = { color: (t: { palette: { onSurfaceVariant: string } }) => t.palette.onSurfaceVariant };
  return (
    <GlassPanel radius={16} sx={{ py: 0, px: 1.5, display: 'flex', alignItems: 'center' }}>
      <SearchIcon sx={iconColour} />
      <InputBase
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        placeholder="Search rides..."
        slotProps={{
          input: { 'data-testid': 'ride-search', 'aria-label': 'Search rides' } as Record<string, string>,
        }}
        sx={{ flex: 1, ml: 1 }}
      />
      <HintTooltip title="Filter by activity">
        <IconButton
          data-testid="activity-filter"
          aria-label="Filter by activity"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <Tune sx={filter !== null ? { color: 'primary.main' } : iconColour} />
        </IconButton>
      </HintTooltip>
      <RideImportButton />
      {menuBuilt ? (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            data-testid="activity-filter-all"
            selected={filter === null}
            sx={{ minHeight: 48 }}
            onClick={() => choose(null)}
          >
            All activities
          </MenuItem>
          {ACTIVITIES.map((activity) => (
            <MenuItem
              key={activity}
              data-testid={`activity-filter-${activity}`}
              selected={filter === activity}
              sx={{ minHeight: 48, gap: 1.5 }}
              onClick={() => choose(activity)}
            >
              <ActivityIcon activity={activity} sx={{ fontSize: 20 }} />
              {activityLabel(activity)}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </GlassPanel>
  );
});
