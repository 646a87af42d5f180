import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type L from 'leaflet';
import { styled } from '@mui/material/styles';
import { afterFirstPaint } from '../../app/after-first-paint';
import { useWatch } from '../../app/hooks';
import { followedPlanProvider, routePlanProvider, routeWaypointsProvider } from '../../app/providers-store';
import { cachedTileProviderProvider, mapConnectivityProvider } from '../../app/providers-tiles';
import type { PreviewPoint } from '../../data/trip-preview';
import { RouteLine } from '../../geo/route-line';
import type { TrackProfileSample } from '../../stats/track-profile';
import { PlanLineLayer } from '../components/plan-line-layer';
import { RideMap } from '../components/ride-map';
import { ScrubMarkerLayer } from '../components/scrub-marker-layer';
import type { DetailLine } from './trip-detail-provider';

const MapPlaceholder = styled('div')(({ theme }) => ({
  height: 320,
  borderRadius: 16,
  background: theme.palette.surfaceContainerHighest,
}));

/**
 * The trip's map: the stored preview line until the points have arrived, then the full line,
 * drawn straight from the point columns. `data-line` says which is shown. The map itself is made
 * once the frame with the screen's first commit has been painted: making a Leaflet map lays the
 * page out and builds its panes and tile grid, too much to share one task with that commit.
 */
export function DetailMap({
  tripId,
  preview,
  line,
  marker,
}: {
  tripId: number;
  preview: readonly PreviewPoint[];
  line: DetailLine | null;
  marker: TrackProfileSample | null;
}) {
  const tileProvider = useWatch(cachedTileProviderProvider);
  const connectivity = useWatch(mapConnectivityProvider);
  const [map, setMap] = useState<L.Map | null>(null);
  const [painted, setPainted] = useState(false);
  useEffect(() => afterFirstPaint(() => setPainted(true)), []);
  const onMapReady = useCallback((m: L.Map | null) => setMap(m), []);
  const followed = useWatch(followedPlanProvider(tripId));
  const routeId = followed.status === 'data' ? (followed.value?.routeId ?? null) : null;
  // The line is drawn as the track takes its points; it is whole once the track has them all.
  const track = line?.track ?? null;
  const trackCount = useSyncExternalStore(
    useCallback((onChange: () => void) => (track ? track.subscribe(onChange) : () => {}), [track]),
    () => track?.count ?? 0,
  );
  const shown = line
    ? trackCount >= line.points
      ? 'full'
      : 'drawing'
    : preview.length > 0
      ? 'preview'
      : 'none';
  return (
    <div data-role="trip-map" data-line={shown}>
      {routeId !== null ? <FollowedPlanLine map={map} routeId={routeId} /> : null}
      <ScrubMarkerLayer map={map} at={marker} />
      {shown === 'none' || !painted ? (
        <MapPlaceholder />
      ) : (
        <RideMap
          onMapReady={onMapReady}
          points={track ? NO_POINTS : preview}
          liveTrack={track}
          height={320}
          fill={false}
          showEmptyMessage
          follow={false}
          showLocationMarker={false}
          showAttribution
          tileProvider={tileProvider}
          skeleton={connectivity.skeletonMode}
        />
      )}
    </div>
  );
}

const NO_POINTS: readonly PreviewPoint[] = Object.freeze([]);

/** The plan the ride followed, faint under its track; gone with the plan. */
function FollowedPlanLine({ map, routeId }: { map: L.Map | null; routeId: number }) {
  const plan = useWatch(routePlanProvider(routeId));
  const waypoints = useWatch(routeWaypointsProvider(routeId));
  const line = useMemo(() => {
    if (plan.status !== 'data' || !plan.value || waypoints.status !== 'data') return null;
    return RouteLine.forPlan(plan.value, waypoints.value).points;
  }, [plan, waypoints]);
  return line ? <PlanLineLayer map={map} line={line} faint /> : null;
}
