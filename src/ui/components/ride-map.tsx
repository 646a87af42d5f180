import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { styled, useTheme } from '@mui/material/styles';
import MyLocation from '@mui/icons-material/MyLocation';
import { useWatch } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { LatLon } from '../../geo';
import type { CachedTileProvider } from '../../tiles/cached-tile-provider';
import { GlassPanel } from './glass-panel';
import type { LiveTrack } from './live-track';
import { LeafletMapContext } from './leaflet-map-context';
import { centreInBand, type ScreenBand } from './map-clear-band';
import { PulsingLocationMarker } from './pulsing-location-marker';
import { newestDrawable, toLeaflet } from './ride-map-camera';
import { PolylineBuilder, type RideMapPoint } from './ride-polylines';
import { SkeletonMapLayer } from './skeleton-map-layer';
import { TileAttribution } from './tile-attribution';
import { useInLaterTask } from './use-later-task';
import {
  useFollowCamera,
  useGesturesEndFollowing,
  useRideLeafletMap,
  type MapCreationInputs,
} from './use-ride-map-camera';
import {
  useControlsInset,
  useLiveTrackLines,
  useLocationMarker,
  useRideTiles,
  useTrackLines,
} from './use-ride-map-layers';

export {
  RIDE_MAP_FIT_PADDING_PX,
  RIDE_MAP_MAX_ZOOM,
  RIDE_MAP_PLACE_ZOOM,
  RIDE_MAP_WORLD_ZOOM,
} from './ride-map-camera';

export interface RideMapProps {
  /** The track in recording order, possibly of several segments; may be empty. */
  points: readonly RideMapPoint[];
  /**
   * The ride being recorded, in place of `points`: the map then draws and follows it as it
   * grows, redrawing only its open tail on each batch.
   */
  liveTrack?: LiveTrack | null;
  /** Height when not in fill mode. */
  height?: number;
  /** Where to centre while there are no points: the latest position fix. */
  currentLocation?: LatLon | null;
  /** Draw the skeleton grid instead of tiles (the connectivity state's skeleton mode). */
  skeleton: boolean;
  /** Fill the parent with square corners; else full width, `height` high, corners of 16. */
  fill: boolean;
  /** With no points, show "No path recorded" instead of a map. */
  showEmptyMessage: boolean;
  /** The cached tile source; absent while the tile cache is opening (plain network tiles then). */
  tileProvider?: CachedTileProvider | null;
  /** Follow the newest point; a pan or zoom stops that and brings up the recentre button. */
  follow: boolean;
  showLocationMarker: boolean;
  showAttribution: boolean;
  /**
   * Height of what covers the map's bottom edge (the record screen's control bar behind the Map
   * tab): the recentre button and the attribution are lifted above it so they stay reachable.
   */
  controlsInsetBottom?: number;
  'data-testid'?: string;
  /** Receives the map's controller (the Leaflet map) once made, and null when it is gone. */
  onMapReady?: (map: L.Map | null) => void;
  /** Where the map is not covered (the record screen's HUD): following centres the rider there. */
  clearBand?: ScreenBand | null;
}

const MapFrame = styled('div')(({ theme }) => ({
  position: 'relative',
  overflow: 'hidden',
  // Leaflet's panes and controls carry z-indexes up to 1000; keep them inside the map.
  isolation: 'isolate',
  background: theme.palette.screen,
}));

const LeafletBox = styled('div')({
  position: 'absolute',
  inset: 0,
  background: 'transparent',
  outline: 'none',
});

/** The newest point of the live track as a stable value: a new object only when it moves. */
function useLiveNewest(liveTrack: LiveTrack | null | undefined): {
  newest: LatLon | null;
  snapshot: unknown;
} {
  // A live track re-renders the map once per batch, for the camera and the marker only.
  const subscribe = useCallback(
    (onChange: () => void) => (liveTrack ? liveTrack.subscribe(onChange) : () => {}),
    [liveTrack],
  );
  const snapshot = useSyncExternalStore(subscribe, () => liveTrack?.snapshot ?? null);
  const lat = liveTrack?.newest?.latitude;
  const lon = liveTrack?.newest?.longitude;
  const newest = useMemo(
    () => (lat === undefined || lon === undefined ? null : new LatLon(lat, lon)),
    [lat, lon],
  );
  return { newest, snapshot };
}

/**
 * The one map of recorded track points: the live background map, a trip's map and the trip card
 * thumbnails. Lines are coloured by speed; the camera fits the track once, at creation, and then
 * follows the newest point while the rider has not moved the map away. While the app is in the
 * background the tile layer is removed, so a ride recorded with the screen off costs no tiles.
 */
export function RideMap(props: RideMapProps) {
  const {
    points,
    height = 320,
    currentLocation,
    skeleton,
    fill,
    showEmptyMessage,
    tileProvider,
    follow,
    showLocationMarker,
    showAttribution,
    onMapReady,
    liveTrack,
    clearBand,
  } = props;
  const theme = useTheme();
  const platform = useWatch(platformProvider);

  const live = useLiveNewest(liveTrack);
  const staticNewest = useMemo(() => (liveTrack ? null : newestDrawable(points)), [points, liveTrack]);
  const newest = liveTrack ? live.newest : staticNewest;
  const primary = theme.palette.primary.main;
  const secondary = theme.palette.secondary.main;
  // Keeps each segment's simplification while its points stay the same: a live redraw redoes
  // only the segment being recorded.
  const [builder] = useState(() => new PolylineBuilder());
  const lines = useMemo(
    () => (liveTrack ? [] : builder.build(points, { primary, secondary })),
    [builder, points, primary, secondary, liveTrack],
  );

  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // Read once, from the first build's `follow`: a map made on another tab does not follow.
  const [_following, setFollowing] = useState(follow);
  const [_backgrounded, setBackgrounded] = useState(() => !platform.lifecycle.isForeground());
  const clearBandRef = useRef(clearBand);
  clearBandRef.current = clearBand;
  const followingRef = useRef(_following);
  followingRef.current = _following;
  const backgroundedRef = useRef(_backgrounded);
  backgroundedRef.current = _backgrounded;
  // The inputs the map is made from: read when it is made, not tracked afterwards.
  const creationInputs = useRef<MapCreationInputs>({ points, currentLocation, liveTrack });
  creationInputs.current = { points, currentLocation, liveTrack };

  // Made in three tasks: the map with its panes and camera; its lines, with everything else
  // that works on the map; its tiles. Each is a long task's worth of work on a slow phone.
  const map = useInLaterTask(useRideLeafletMap(container, creationInputs));
  const tiled = useInLaterTask(map);
  useEffect(() => {
    onMapReady?.(map);
  }, [map, onMapReady]);
  useGesturesEndFollowing(map, follow, () => {
    if (followingRef.current) setFollowing(false);
  });
  useFollowCamera({
    map,
    newest,
    currentLocation,
    following: followingRef,
    backgrounded: backgroundedRef,
    clearBand: clearBandRef,
    changes: [
      points,
      live.snapshot,
      skeleton,
      fill,
      follow,
      showLocationMarker,
      showAttribution,
      tileProvider,
      height,
    ],
  });

  const _recenter = useCallback(() => {
    const target = newest ?? currentLocation ?? null;
    if (!target || !map) return;
    setFollowing(true);
    followingRef.current = true;
    map.setView(centreInBand(map, toLeaflet(target), map.getZoom(), clearBand), map.getZoom(), {
      animate: false,
    });
  }, [map, newest, currentLocation, clearBand]);

  const controlsInsetBottom = props.controlsInsetBottom ?? 0;
  useControlsInset(map, controlsInsetBottom, showAttribution);

  useEffect(() => {
    // Anything but "in front and visible" counts as the background: no tiles, no camera moves.
    const didChangeAppLifecycleState = (foreground: boolean) => setBackgrounded(!foreground);
    return platform.lifecycle.subscribe(didChangeAppLifecycleState);
  }, [platform]);

  useRideTiles(tiled, skeleton || _backgrounded, tileProvider);
  useTrackLines(map, lines);
  useLiveTrackLines(map, liveTrack, { primary, secondary });
  const markerElement = useLocationMarker(
    map,
    showLocationMarker ? (newest ?? currentLocation ?? null) : null,
  );

  // _sized: fill the parent, or full width and `height` high.
  const _sized = fill ? { width: '100%', height: '100%' } : { width: '100%', height };
  if (newest === null && showEmptyMessage) {
    return (
      <Box
        data-testid={props['data-testid']}
        sx={{ ..._sized, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'outline' }}
      >
        No path recorded
      </Box>
    );
  }

  return (
    <MapFrame
      data-testid={props['data-testid']}
      data-following={follow ? String(_following) : undefined}
      data-tiles={!skeleton && !_backgrounded ? 'shown' : 'none'}
      sx={{ ..._sized, borderRadius: fill ? 0 : '16px' }}
    >
      {skeleton ? <SkeletonMapLayer /> : null}
      <LeafletBox ref={setContainer} data-role="leaflet-map" />
      {tiled && showAttribution ? (
        <LeafletMapContext.Provider value={tiled}>
          <TileAttribution />
        </LeafletMapContext.Provider>
      ) : null}
      {markerElement ? createPortal(<PulsingLocationMarker />, markerElement) : null}
      {follow && !_following ? (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16 + controlsInsetBottom, zIndex: 1001 }}>
          <GlassPanel radius={999}>
            <IconButton data-testid="recenter-button" aria-label="Recenter" onClick={_recenter}>
              <MyLocation />
            </IconButton>
          </GlassPanel>
        </Box>
      ) : null}
    </MapFrame>
  );
}
