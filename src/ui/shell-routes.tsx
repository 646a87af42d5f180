import type { ReactNode } from 'react';
import { matchPath, type Params } from 'react-router';
import type { BranchNavigator } from './branch-navigator';
import {
  RoutePlannerScreen,
  RoutesListScreen,
  SettingsScreen,
  TripDetailScreen,
  TripsScreen,
} from './lazy-pages';
import { NotFound } from './not-found';
import { RecordScreen } from './record/record-screen';
import { formatRouteId, parseRouteId } from './route-id';

/** The two locations the app links to by id. */
export const Routes = Object.freeze({
  detailFor: (tripId: number): string => `/rides/${formatRouteId(tripId)}`,
  plannerFor: (routePlanId: number): string => `/plan/${formatRouteId(routePlanId)}`,
});

export interface ShellRoute {
  /** The tab (branch) the page belongs to: 0 Map, 1 Rides, 2 Plan, 3 Settings. */
  readonly branch: number;
  readonly path: string;
  readonly page: (params: Params, tab: BranchNavigator) => ReactNode;
}

/** The route table: every location the shell shows and the page built for it. */
export const SHELL_ROUTES: readonly ShellRoute[] = [
  { branch: 0, path: '/', page: () => <RecordScreen /> },
  {
    branch: 1,
    path: '/rides',
    page: (_, tab) => <TripsScreen onOpenTrip={(id) => tab.push(Routes.detailFor(id))} />,
  },
  {
    branch: 1,
    path: '/rides/:tripId',
    page: ({ tripId }, tab) => {
      const id = parseRouteId(tripId);
      return id === null ? <NotFound /> : <TripDetailScreen tripId={id} onBack={tab.pop} />;
    },
  },
  {
    branch: 2,
    path: '/plan',
    page: (_, tab) => <RoutesListScreen onOpenRoute={(id) => tab.push(Routes.plannerFor(id))} />,
  },
  {
    branch: 2,
    path: '/plan/:routeId',
    page: ({ routeId }, tab) => {
      const id = parseRouteId(routeId);
      return id === null ? (
        <NotFound pathname={`/plan/${routeId ?? ''}`} />
      ) : (
        <RoutePlannerScreen routeId={id} onClose={tab.pop} />
      );
    },
  },
  { branch: 3, path: '/settings', page: () => <SettingsScreen /> },
];

/** The page for a location inside the shell; null when no route matches it. */
export function pageFor(pathname: string, tab: BranchNavigator): ReactNode | null {
  for (const route of SHELL_ROUTES) {
    const match = matchPath({ path: route.path, end: true }, pathname);
    if (match) return route.page(match.params, tab);
  }
  return null;
}
