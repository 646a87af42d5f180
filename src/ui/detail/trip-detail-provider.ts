import { family, futureProvider } from '../../app/container';
import { mapEnabledProvider } from '../../app/providers';
import { tripRepositoryProvider } from '../../app/providers-store';
import type { TripRepository } from '../../data/trip-repository';
import { ActivityProfile } from '../../domain/activity-profile';
import type { Segment, TrackPoint, Trip } from '../../domain/records';
import { elevationProfile, type ElevationSample } from '../../stats/elevation-profile';
import { computeSummary, type RideSummary } from '../../stats/ride-summary';
import { speedHistogram, type SpeedBucket } from '../../stats/speed-histogram';
import { trackProfile, type TrackProfileSample } from '../../stats/track-profile';

/** Everything the trip detail screen shows, computed once per load. */
export class TripDetail {
  constructor(
    readonly trip: Trip,
    readonly summary: RideSummary,
    readonly points: readonly TrackPoint[],
    /** In the store's order (ascending id). */
    readonly segments: readonly Segment[],
    readonly speedHistogram: readonly SpeedBucket[],
    readonly elevationProfile: readonly ElevationSample[],
    /** The map setting when the detail was loaded. */
    readonly mapEnabled: boolean,
    /** Distance, speed, altitude and place along the trip: the speed chart and the scrubbing. */
    readonly trackProfile: readonly TrackProfileSample[] = [],
  ) {
    Object.freeze(this);
  }
}

/**
 * Reads one trip with its points and segments and computes its statistics under the profile of
 * its activity; null when no trip has that id.
 */
export async function loadTripDetail(
  repository: Pick<TripRepository, 'tripById' | 'pointsForTrip' | 'segmentsForTrip'>,
  tripId: number,
  mapEnabled: boolean,
): Promise<TripDetail | null> {
  const trip = await repository.tripById(tripId);
  if (!trip) return null;
  // Both reads are queued by the store; asking for them together saves a round trip to its worker.
  const [points, segments] = await Promise.all([
    repository.pointsForTrip(tripId),
    repository.segmentsForTrip(tripId),
  ]);
  const profile = ActivityProfile.forActivity(trip.activity);
  return new TripDetail(
    trip,
    computeSummary(points, profile, segments),
    points,
    segments,
    speedHistogram(points, profile.histogramBucketKmh),
    elevationProfile(points),
    mapEnabled,
    trackProfile(points),
  );
}

/**
 * One trip's detail, by trip id; discarded when no screen watches it. Watching the map setting
 * reloads the detail when it changes; the screen invalidates it after each of its edits.
 */
export const tripDetailProvider = family('tripDetailProvider', (id, name) =>
  futureProvider<TripDetail | null>(name, (ref) => {
    const mapEnabled = ref.watch(mapEnabledProvider);
    const repository = ref.watch(tripRepositoryProvider);
    return loadTripDetail(repository, id, mapEnabled);
  }),
);
