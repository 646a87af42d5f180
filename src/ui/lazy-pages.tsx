/**
 * The pages outside the Map tab, loaded on demand: the first chunk holds the shell, the Map tab
 * and the record screen only. Each page's chunk is fetched after the first frame
 * (`prefetchPages`), so a tap on a tab finds it already here and the fallback is rarely seen;
 * when it is, it is a blank page, not a spinner.
 */
import { lazy, Suspense, type ComponentType, type JSX, type ReactNode } from 'react';

const loaders = {
  trips: () => import('./trips/trips-screen').then((m) => m.TripsScreen),
  detail: () => import('./detail/trip-detail-screen').then((m) => m.TripDetailScreen),
  routes: () => import('./routes/routes-list-screen').then((m) => m.RoutesListScreen),
  planner: () => import('./routes/route-planner-screen').then((m) => m.RoutePlannerScreen),
  settings: () => import('./settings/settings-screen').then((m) => m.SettingsScreen),
};

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        {/* The props are the page's own; lazy() loses the tie between them and its component. */}
        <Page {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}

export const TripsScreen = lazyPage(loaders.trips);
export const TripDetailScreen = lazyPage(loaders.detail);
export const RoutesListScreen = lazyPage(loaders.routes);
export const RoutePlannerScreen = lazyPage(loaders.planner);
export const SettingsScreen = lazyPage(loaders.settings);

let prefetched: Promise<unknown> | null = null;

/** Fetches every page's chunk once; failures are left for the page's own load to meet. */
export function prefetchPages(): Promise<unknown> {
  prefetched ??= Promise.allSettled(Object.values(loaders).map((load) => load()));
  return prefetched;
}
