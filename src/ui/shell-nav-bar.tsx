/*
 * Draws the tab buttons from one fixed table and reports a pressed button by its position there.
 * The bar keeps no selection of its own: the parent passes the current index in, and a press
 * changes what is highlighted only once the parent passes a new one.
 */
import type { ComponentType } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import MapIcon from '@mui/icons-material/Map';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PedalBike from '@mui/icons-material/PedalBike';
import PedalBikeOutlined from '@mui/icons-material/PedalBikeOutlined';
import Route from '@mui/icons-material/Route';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';

/**
 * The icons are kept as component types, not elements, so the bar can pick one per render and give
 * it its own props. The test id is also the React key, so it must differ between entries.
 */
interface Destination {
  readonly label: string;
  readonly testId: string;
  readonly outlined: ComponentType<SvgIconProps>;
  readonly filled: ComponentType<SvgIconProps>;
}

/**
 * The order is part of the contract: an entry's position is the index passed to `onSelect`, and it
 * matches the branch numbers of the route table. Pressing "Plan" reports 2, so moving an entry
 * here without renumbering the branches would open the wrong tab.
 */
const DESTINATIONS: readonly Destination[] = [
  { label: 'Map', testId: 'nav-map', outlined: MapOutlined, filled: MapIcon },
  { label: 'Rides', testId: 'nav-rides', outlined: PedalBikeOutlined, filled: PedalBike },
  { label: 'Plan', testId: 'nav-plan', outlined: RouteOutlined, filled: Route },
  { label: 'Settings', testId: 'nav-settings', outlined: SettingsOutlined, filled: Settings },
];

/** The bottom bar; selecting the current tab again is reported too (it returns the tab to its root). */
export function ShellNavBar({ index, onSelect }: { index: number; onSelect: (index: number) => void }) {
  return (
    <BottomNavigation
      data-testid="shell-nav-bar"
      component="nav"
      aria-label="Tabs"
      showLabels
      value={index}
      sx={{ bgcolor: 'surface.main', flexShrink: 0 }}
    >
      {DESTINATIONS.map((d, i) => {
        const Icon = i === index ? d.filled : d.outlined;
        return (
          <BottomNavigationAction
            key={d.testId}
            data-testid={d.testId}
            data-selected={i === index ? 'true' : 'false'}
            // Screen readers say which tab is the current one.
            aria-current={i === index ? 'page' : undefined}
            label={d.label}
            value={i}
            icon={<Icon data-icon={i === index ? 'filled' : 'outlined'} />}
            onClick={() => onSelect(i)}
          />
        );
      })}
    </BottomNavigation>
  );
}
