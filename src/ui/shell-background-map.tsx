import { useEffect, useMemo, useState } from 'react';
import type L from 'leaflet';
import { useWatch, useWatchIf, valueOf } from '../app/hooks';
import { mountedModeProvider } from '../app/providers';
import { hudClearBandProvider } from '../app/providers-hud';
import { routeGuidanceProvider } from '../app/providers-engine';
import { ambientPositionProvider } from '../app/providers-recording';
import { activeTripStreamProvider, databaseProvider } from '../app/providers-store';
import { cachedTileProviderProvider, mapConnectivityProvider } from '../app/providers-tiles';
import type { TrackPoint, Trip } from '../domain/records';
import { LatLon } from '../geo';
import { LiveTrack } from './components/live-track';
import { LiveTrackFeed } from './components/live-track-feed';
import { PlanLineLayer } from './components/plan-line-layer';
import { RideMap } from './components/ride-map';
import { BAR_HEIGHT, MOUNTED_BAR_HEIGHT } from './record/control-bar-size';

const NO_POINTS: readonly TrackPoint[] = Object.freeze([]);

/**
 * The active trip's track as it is written: read once, then only the points each commit adds.
 * A new trip id starts a new track. The first read of a long ride (a restored one) goes in in
 * slices, so it holds the page no longer than a slice.
 */
function useLiveTrack(tripId: number | null): LiveTrack | null {
  const db = useWatch(databaseProvider);
  const track = useMemo(() => (tripId === null ? null : new LiveTrack()), [tripId]);
  useEffect(() => {
    if (track === null || tripId === null) return;
    const feed = new LiveTrackFeed(track);
    const cancel = db.watchTrack(tripId).listen((change) => feed.push(change.reset, change.points));
    return () => {
      cancel();
      feed.stop();
    };
  }, [db, track, tripId]);
  return track;
}

/**
 * The live map behind every tab: the active trip's track as it is written, else the rider's
 * ambient position. It follows and shows the location marker only on the Map tab. Mounted after
 * the first frame (`DeferredBackgroundMap`), it starts from what the graph holds at that moment:
 * the trip's points so far, the last ambient fix.
 */
export function ShellBackgroundMap({ onMapTab }: { onMapTab: boolean }) {
  const activeTrip: Trip | null = valueOf(useWatch(activeTripStreamProvider)) ?? null;
  const liveTrack = useLiveTrack(activeTrip?.id ?? null);
  // Asked for only while idle: during a ride the track shows where the rider is.
  const fix = valueOf(useWatchIf(activeTrip ? null : ambientPositionProvider)) ?? null;
  const ambientLat = fix?.latitude;
  const ambientLon = fix?.longitude;
  const ambient = useMemo(
    () => (ambientLat === undefined || ambientLon === undefined ? null : new LatLon(ambientLat, ambientLon)),
    [ambientLat, ambientLon],
  );
  const tileProvider = useWatch(cachedTileProviderProvider);
  const connectivity = useWatch(mapConnectivityProvider);
  const mounted = useWatch(mountedModeProvider);
  const guidance = useWatch(routeGuidanceProvider);
  const clearBand = useWatch(hudClearBandProvider);
  const [map, setMap] = useState<L.Map | null>(null);
  return (
    <>
      <RideMap
        data-testid="shell-background-map"
        points={NO_POINTS}
        liveTrack={liveTrack}
        currentLocation={activeTrip ? null : ambient}
        height={320}
        fill
        showEmptyMessage={false}
        // Only while the map itself is shown: behind the other tabs it lies dimmed under their
        // transparent pages, where its credit line would read through their rows.
        showAttribution={onMapTab}
        follow={onMapTab}
        showLocationMarker={onMapTab}
        tileProvider={tileProvider}
        skeleton={connectivity.skeletonMode}
        controlsInsetBottom={onMapTab ? (mounted ? MOUNTED_BAR_HEIGHT : BAR_HEIGHT) : 0}
        onMapReady={setMap}
        clearBand={onMapTab ? clearBand : null}
      />
      {guidance ? (
        <PlanLineLayer
          map={map}
          line={guidance.line}
          pins={guidance.waypoints}
          fit={!liveTrack?.bounds}
          clearBand={onMapTab ? clearBand : null}
          alsoShow={liveTrack?.newest ?? ambient}
        />
      ) : null}
    </>
  );
}
