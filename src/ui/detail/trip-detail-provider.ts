import {
  controllerProvider,
  data,
  failure,
  family,
  loading,
  type AsyncValue,
  type Controller,
} from '../../app/container';
import { afterFirstPaint } from '../../app/after-first-paint';
import { mapEnabledProvider } from '../../app/providers';
import { tripRepositoryProvider } from '../../app/providers-store';
import { pointsOfColumns, type PointColumns, type TrackColumns } from '../../data/app-database';
import type { PreviewPoint } from '../../data/trip-preview';
import type { TripRepository } from '../../data/trip-repository';
import type { Segment, TrackPoint, Trip } from '../../domain/records';
import type { ElevationSample } from '../../stats/elevation-profile';
import { averageSpeedKmh, elapsedFor, RideSummary } from '../../stats/ride-summary';
import type { SpeedBucket } from '../../stats/speed-histogram';
import type { TrackProfileSample } from '../../stats/track-profile';
import { LiveTrack } from '../components/live-track';
import { LiveTrackFeed } from '../components/live-track-feed';
import { nextTask } from '../components/next-task';
import { analyse, columnBuffers, revived, type TripAnalysis } from './trip-analysis';
import type { TripAnalysisAnswer, TripAnalysisRequest } from './trip-analysis-worker';

/**
 * What the detail shows before any point has been read: the trip, its segments, its stored
 * totals and its stored preview line. Three small reads, so the screen has its statistics and a
 * line at once; the points follow.
 */
export class TripDetailHead {
  constructor(
    readonly trip: Trip,
    /** In the store's order (ascending id). */
    readonly segments: readonly Segment[],
    /** From the stored totals; the elevation loss is not stored and reads 0 here. */
    readonly summary: RideSummary,
    /** The stored preview line; empty when the trip has none yet. */
    readonly preview: readonly PreviewPoint[],
    /** The map setting when the detail was loaded. */
    readonly mapEnabled: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Everything the trip detail screen shows, computed once per load. */
export class TripDetail {
  #points: readonly TrackPoint[] | null = null;

  constructor(
    readonly trip: Trip,
    readonly summary: RideSummary,
    /** Every stored column of the trip's points, in the store's order. */
    readonly columns: PointColumns,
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

  /** The points as records, made on first use (an export): the screen itself draws from columns. */
  get points(): readonly TrackPoint[] {
    this.#points ??= pointsOfColumns(this.columns);
    return this.#points;
  }
}

/**
 * The summary the stored totals give: they are written by the same rule as `computeSummary` when
 * a trip is completed, imported or edited. The elapsed time comes from the closed segments; the
 * elevation loss is not stored (0 here, the full detail has it).
 */
export function storedSummary(trip: Trip, segments: readonly Segment[]): RideSummary {
  return new RideSummary(
    trip.distanceM,
    elapsedFor([], segments),
    trip.movingMillis,
    trip.maxSpeedKmh,
    averageSpeedKmh(trip.distanceM, trip.movingMillis),
    trip.elevationGainM,
    0,
    trip.pointCount,
  );
}

type DetailReads = Pick<
  TripRepository,
  'tripById' | 'segmentsForTrip' | 'tripPreview' | 'pointColumnsForTrip'
>;

/** The trip, its segments and its stored values; null when no trip has that id. */
export async function loadTripDetailHead(
  repository: Pick<DetailReads, 'tripById' | 'segmentsForTrip' | 'tripPreview'>,
  tripId: number,
  mapEnabled: boolean,
): Promise<TripDetailHead | null> {
  const trip = await repository.tripById(tripId);
  if (!trip) return null;
  // Both reads are queued by the store; asking for them together saves a round trip to its worker.
  const [segments, preview] = await Promise.all([
    repository.segmentsForTrip(tripId),
    repository.tripPreview(tripId),
  ]);
  return new TripDetailHead(trip, segments, storedSummary(trip, segments), preview?.points ?? [], mapEnabled);
}

/**
 * Gives `track` the trip's points slice by slice, with the page free between slices; resolves
 * once the track has them all.
 */
export async function feedInTasks(track: LiveTrack, columns: TrackColumns): Promise<void> {
  const feed = new LiveTrackFeed(track);
  feed.push(true, columns);
  await feed.drained();
}

/**
 * The analysis in a worker of its own where there are workers (the browser): on a long ride it
 * takes more than a frame. Elsewhere (Node) on this thread. The columns' buffers are moved to the
 * worker and come back with the answer, so neither side copies them (a copy of a 100,000-point
 * trip's columns is a long task of its own); until then the caller's columns are empty and must
 * not be read. Answers the columns to use from then on.
 */
function analyseOffThread(
  head: TripDetailHead,
  columns: PointColumns,
): Promise<{ analysis: TripAnalysis; columns: PointColumns }> {
  if (typeof Worker === 'undefined')
    return Promise.resolve({ analysis: analyse(columns, head.trip.activity, head.segments), columns });
  const worker = new Worker(new URL('./trip-analysis-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<TripAnalysisAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve({ analysis: revived(answer.analysis), columns: answer.columns });
      else reject(new Error(answer.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The analysis worker failed'));
    };
    worker.postMessage(
      { columns, activity: head.trip.activity, segments: head.segments } satisfies TripAnalysisRequest,
      columnBuffers(columns),
    );
  });
}

/** The statistics and chart series of a trip from its point columns, under its activity's profile. */
export async function analyseTrip(head: TripDetailHead, columns: PointColumns): Promise<TripDetail> {
  const { analysis: a, columns: back } = await analyseOffThread(head, columns);
  return new TripDetail(
    head.trip,
    a.summary,
    back,
    head.segments,
    a.speedHistogram,
    a.elevationProfile,
    head.mapEnabled,
    a.trackProfile,
  );
}

/**
 * Reads one trip with its points and segments and computes its statistics under the profile of
 * its activity; null when no trip has that id.
 */
export async function loadTripDetail(
  repository: DetailReads,
  tripId: number,
  mapEnabled: boolean,
): Promise<TripDetail | null> {
  const head = await loadTripDetailHead(repository, tripId, mapEnabled);
  if (!head) return null;
  return analyseTrip(head, await repository.pointColumnsForTrip(tripId));
}

/** Resolves after the page's next frame; in a later task where there are no frames (Node). */
function afterNextPaint(): Promise<void> {
  if (typeof document === 'undefined') return nextTask();
  return new Promise<void>((resolve) => afterFirstPaint(resolve));
}

/** The trip's line as it is built: complete once `track.count` reaches `points`. */
export interface DetailLine {
  readonly track: LiveTrack;
  readonly points: number;
}

/** A trip's detail as it arrives: each stage loading, loaded or failed. */
export interface TripDetailStages {
  /** The trip and its stored values; null data when no trip has the id. */
  readonly head: AsyncValue<TripDetailHead | null>;
  /** The map's full line, drawn from the points as the worker handed them over. */
  readonly track: AsyncValue<DetailLine | null>;
  /** The computed statistics and chart series. */
  readonly detail: AsyncValue<TripDetail | null>;
}

const ALL_LOADING: TripDetailStages = Object.freeze({ head: loading, track: loading, detail: loading });

/**
 * Loads one trip's detail in stages, telling its listeners after each: the stored values first
 * (three small reads), then the points, then the analysis. A failed stage fails the ones after it.
 */
export class TripDetailLoad implements Controller<TripDetailStages> {
  #state: TripDetailStages = ALL_LOADING;
  #stopped = false;
  readonly #listeners = new Set<() => void>();
  /** The full detail, once computed (null for no trip); rejects when a stage fails. */
  readonly detail: Promise<TripDetail | null>;

  constructor(repository: DetailReads, tripId: number, mapEnabled: boolean) {
    this.detail = this.#load(repository, tripId, mapEnabled);
    // A failure is shown through the state; the promise is for callers that wait on it.
    this.detail.catch(() => {});
  }

  get state(): TripDetailStages {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Stops telling listeners (the entry was rebuilt or disposed); work under way is dropped. */
  stop(): void {
    this.#stopped = true;
  }

  async #load(repository: DetailReads, tripId: number, mapEnabled: boolean): Promise<TripDetail | null> {
    try {
      const head = await loadTripDetailHead(repository, tripId, mapEnabled);
      this.#set({
        head: data(head),
        track: head ? loading : data(null),
        detail: head ? loading : data(null),
      });
      if (!head || this.#stopped) return null;
      const columns = await repository.pointColumnsForTrip(tripId);
      if (this.#stopped) return null;
      // The map takes the line as it is built, so its drawing is spread over the pieces too.
      const track = new LiveTrack();
      this.#set({ ...this.#state, track: data({ track, points: columns.length }) });
      // The map takes the new line in a frame of its own, before the first slice: slices given
      // to a line already on the map are drawn as they come, not all at once when it is shown.
      await afterNextPaint();
      if (this.#stopped) return null;
      await feedInTasks(track, columns);
      if (this.#stopped) return null;
      // After a frame, so the full line is drawn before the analysis takes its turns.
      await nextTask();
      const detail = await analyseTrip(head, columns);
      this.#set({ ...this.#state, detail: data(detail) });
      return detail;
    } catch (error) {
      const failed = failure<never>(error);
      const s = this.#state;
      this.#set({
        head: s.head.status === 'loading' ? failed : s.head,
        track: s.track.status === 'loading' ? failed : s.track,
        detail: failed,
      });
      throw error;
    }
  }

  #set(state: TripDetailStages): void {
    if (this.#stopped) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * One trip's detail, by trip id, loaded in stages; discarded when no screen watches it. Watching
 * the map setting reloads the detail when it changes; the screen invalidates it after each edit.
 */
export const tripDetailProvider = family('tripDetailProvider', (id, name) =>
  controllerProvider<TripDetailStages, TripDetailLoad>(name, (ref) => {
    const mapEnabled = ref.watch(mapEnabledProvider);
    const load = new TripDetailLoad(ref.watch(tripRepositoryProvider), id, mapEnabled);
    ref.onDispose(() => load.stop());
    return load;
  }),
);
