import type { Activity } from '../domain/enums';

/**
 * How an activity is shown wherever it is displayed or chosen. `symbol` is the icon's name in the
 * open Material Icons font; `muiIcon` the matching @mui/icons-material component name, mapped to a
 * component by the shell so that this table stays free of React.
 */
export interface ActivityPresentation {
  readonly label: string;
  readonly symbol: string;
  readonly muiIcon: MuiActivityIcon;
}

export type MuiActivityIcon =
  | 'TwoWheeler'
  | 'PedalBike'
  | 'ElectricScooter'
  | 'Skateboarding'
  | 'DirectionsRun'
  | 'DirectionsWalk'
  | 'Route';

/** In the order of `Activity`. */
export const ACTIVITY_PRESENTATION: Readonly<Record<Activity, ActivityPresentation>> = Object.freeze({
  motorcycle: { label: 'Motorcycle', symbol: 'two_wheeler', muiIcon: 'TwoWheeler' },
  bicycle: { label: 'Bicycle', symbol: 'pedal_bike', muiIcon: 'PedalBike' },
  scooter: { label: 'Scooter', symbol: 'electric_scooter', muiIcon: 'ElectricScooter' },
  skateboard: { label: 'Skateboard', symbol: 'skateboarding', muiIcon: 'Skateboarding' },
  running: { label: 'Running', symbol: 'directions_run', muiIcon: 'DirectionsRun' },
  walking: { label: 'Walking', symbol: 'directions_walk', muiIcon: 'DirectionsWalk' },
  other: { label: 'Other', symbol: 'route', muiIcon: 'Route' },
});

export function activityLabel(activity: Activity): string {
  return ACTIVITY_PRESENTATION[activity].label;
}
