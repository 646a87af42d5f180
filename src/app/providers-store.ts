/** Graph entries of the ride store and its repositories. */
import { AppDatabase } from '../data/app-database';
import { RoutePlanRepository } from '../data/route-plan-repository';
import { StoredTotalsRecompute } from '../data/stored-totals-recompute';
import { TripRepository } from '../data/trip-repository';
import type { TripPreview } from '../data/trip-preview';
import type {
  FollowedPlan,
  PrivacyZone,
  RoutePlan,
  Segment,
  TrackPoint,
  Trip,
  Waypoint,
} from '../domain/records';
import { systemIdle } from '../platform/system-idle';
import { isStorageFullError } from '../recording/save-failure';
import { systemTimers } from '../platform/system-time';
import type { OpenedFile } from '../platform/types';
import { family, stateProvider, streamProvider, valueProvider } from './container';
import { platformProvider } from './providers';
import { StartGate } from './start-gate';

export const DATABASE_FILE_NAME = 'norvy_db.sqlite';

/**
 * Holds the store's opening back until it opens. The app's start-up holds it until its first
 * frame is on screen (main.tsx, `NorvyApp`): the SQLite worker, its wasm and the migrations then
 * start after the record control is drawn, not in the tasks before it. Open from the start
 * anywhere else (tests, tools); operations asked for meanwhile wait in the store's queue.
 */
export const storeStartGateProvider = valueProvider<StartGate>('storeStartGateProvider', () =>
  StartGate.alreadyOpen(),
);

export const databaseProvider = valueProvider<AppDatabase>('databaseProvider', (ref) => {
  const platform = ref.read(platformProvider);
  const gate = ref.read(storeStartGateProvider);
  // The connection opens lazily, on the first operation, once the gate is open.
  const db = new AppDatabase(async () => {
    await gate.opened;
    return platform.openDatabase(DATABASE_FILE_NAME);
  });
  ref.onDispose(() => void db.close().catch(() => {}));
  return db;
});

export const tripRepositoryProvider = valueProvider<TripRepository>(
  'tripRepositoryProvider',
  (ref) => new TripRepository(ref.watch(databaseProvider)),
);

/**
 * The one-time background recompute of old trips' stored totals. The app root starts it once the
 * settings are loaded and an interrupted ride has been restored.
 */
export const storedTotalsRecomputeProvider = valueProvider<StoredTotalsRecompute>(
  'storedTotalsRecomputeProvider',
  (ref) => {
    const pass = new StoredTotalsRecompute({
      db: ref.watch(databaseProvider),
      repository: ref.watch(tripRepositoryProvider),
      prefs: ref.read(platformProvider).keyValueStore(),
      timers: systemTimers,
      whenIdle: (task) => systemIdle(task),
      // The next start goes on from the last finished trip either way. A device out of room is no
      // fault of the app (START tells the rider why no ride can be saved); anything else goes to
      // the uncaught-error handling (crash reporting when enabled).
      onError: (error) => {
        if (isStorageFullError(error)) return;
        void systemTimers.setTimeout(() => {
          throw error;
        }, 0);
      },
    });
    ref.onDispose(() => void pass.dispose());
    return pass;
  },
);

export const routePlanRepositoryProvider = valueProvider<RoutePlanRepository>(
  'routePlanRepositoryProvider',
  (ref) => new RoutePlanRepository(ref.watch(databaseProvider)),
);

export const activeTripStreamProvider = streamProvider<Trip | null>('activeTripStreamProvider', (ref) =>
  ref.watch(tripRepositoryProvider).watchActiveTrip(),
);

export const completedTripsProvider = streamProvider<Trip[]>('completedTripsProvider', (ref) =>
  ref.watch(tripRepositoryProvider).watchCompletedTrips(),
);

export const liveSegmentsProvider = family('liveSegmentsProvider', (id, name) =>
  streamProvider<Segment[]>(name, (ref) => ref.watch(databaseProvider).watchSegmentsForTrip(id)),
);

export const livePointsProvider = family('livePointsProvider', (id, name) =>
  streamProvider<TrackPoint[]>(name, (ref) => ref.watch(databaseProvider).watchPointsForTrip(id)),
);

/** A completed trip's stored preview line (null until one is stored): what its card draws. */
export const tripPreviewProvider = family('tripPreviewProvider', (id, name) =>
  streamProvider<TripPreview | null>(name, (ref) => ref.watch(tripRepositoryProvider).watchTripPreview(id)),
);

export const routePlansProvider = streamProvider<RoutePlan[]>('routePlansProvider', (ref) =>
  ref.watch(routePlanRepositoryProvider).watchRoutePlans(),
);

export const routePlanProvider = family('routePlanProvider', (id, name) =>
  streamProvider<RoutePlan | null>(name, (ref) => ref.watch(routePlanRepositoryProvider).watchRoutePlan(id)),
);

export const routeWaypointsProvider = family('routeWaypointsProvider', (id, name) =>
  streamProvider<Waypoint[]>(name, (ref) => ref.watch(routePlanRepositoryProvider).watchWaypoints(id)),
);

/** The places exports leave out, oldest first. */
export const privacyZonesProvider = streamProvider<PrivacyZone[]>('privacyZonesProvider', (ref) =>
  ref.watch(databaseProvider).watchPrivacyZones(),
);

/** The plan a trip follows or followed (drawn faintly under its track), or null. */
export const followedPlanProvider = family('followedPlanProvider', (id, name) =>
  streamProvider<FollowedPlan | null>(name, (ref) => ref.watch(databaseProvider).watchFollowedPlan(id)),
);

/**
 * GPX files other apps opened with Norvy that the Rides tab has not imported yet; the tab takes
 * them (and clears this) when it can start an import.
 */
export const openedGpxFilesProvider = stateProvider<readonly OpenedFile[]>(
  'openedGpxFilesProvider',
  () => [],
);
