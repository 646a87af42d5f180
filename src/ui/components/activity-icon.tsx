/*
 * Turns an activity into its Material icon in two lookups: the presentation table gives an icon
 * name, and a local map gives the component for that name. The rendering component goes through
 * the same lookup and tags the icon with the activity's symbol.
 */
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import DirectionsRun from '@mui/icons-material/DirectionsRun';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import ElectricScooter from '@mui/icons-material/ElectricScooter';
import PedalBike from '@mui/icons-material/PedalBike';
import Route from '@mui/icons-material/Route';
import Skateboarding from '@mui/icons-material/Skateboarding';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import type { Activity } from '../../domain/enums';
import { ACTIVITY_PRESENTATION, type MuiActivityIcon } from '../activity-labels';

/**
 * The Record type demands an entry for each name in MuiActivityIcon, so a name added there fails
 * type checking until its component is imported here.
 */
const ICONS: Readonly<Record<MuiActivityIcon, ComponentType<SvgIconProps>>> = {
  TwoWheeler,
  PedalBike,
  ElectricScooter,
  Skateboarding,
  DirectionsRun,
  DirectionsWalk,
  Route,
};

/** The Material icon component of an activity, as named in the activity presentation table. */
export function activityIconComponent(activity: Activity): ComponentType<SvgIconProps> {
  return ICONS[ACTIVITY_PRESENTATION[activity].muiIcon];
}

export function ActivityIcon({ activity, ...props }: { activity: Activity } & SvgIconProps) {
  const Icon = activityIconComponent(activity);
  // Props are spread last, so a caller's own data-activity-icon would replace the symbol.
  return <Icon data-activity-icon={ACTIVITY_PRESENTATION[activity].symbol} {...props} />;
}
