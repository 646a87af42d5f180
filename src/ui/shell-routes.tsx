import type { ReactNode } from 'react';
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
import { matchRoute, type RouteParams } from './route-match';

/** The two locations the app links to by id. */
export const Routes = Object.freeze({
  detailFor: (tripId: number): string => `/rides/${formatRouteId(tripId)}`,
  plannerFor: (routePlanId: number): string => `/plan/${formatRouteId(routePlanId)}`,
});

export interface ShellRoute {
  /** The tab (branch) the page belongs to: 0 Map, 1 Rides, 2 Plan, 3 Settings. */
  readonly branch: number;
  readonly path: string;
  readonly page: (params: RouteParams, tab: BranchNavigator) => ReactNode;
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
    const params = matchRoute(route.path, pathname);
    if (params) return route.page(params, tab);
  }
  return null;
}
