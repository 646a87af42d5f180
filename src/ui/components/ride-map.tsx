import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { createPortal } from 'react-dom';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import MyLocation from '@mui/icons-material/MyLocation';
import { useWatch } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { tileServerProvider } from '../../app/providers-tiles';
import { Bounds, bounds, LatLon } from '../../geo';
import { CachedTileLayer, TILE_LAYER_DEFAULTS } from '../../tiles/cached-tile-layer';
import type { CachedTileProvider } from '../../tiles/cached-tile-provider';
import { GlassPanel } from './glass-panel';
import type { LiveTrack } from './live-track';
import { LiveTrackLayer } from './live-track-layer';
import { LeafletMapContext } from './leaflet-map-context';
import { centreInBand, type ScreenBand } from './map-clear-band';
import { PulsingLocationMarker } from './pulsing-location-marker';
import { isDrawable, PolylineBuilder, RIDE_LINE_WIDTH_PX, type RideMapPoint } from './ride-polylines';
import { SkeletonMapLayer } from './skeleton-map-layer';
import { TileAttribution } from './tile-attribution';

/** Deepest camera zoom; tiles exist one level deeper, so 19 never shows upscaled tiles. */
export const RIDE_MAP_MAX_ZOOM = 19;
/** Zoom for a single place: the first fix, a one-point track. */
export const RIDE_MAP_PLACE_ZOOM = 17;
/** Zoom with nothing to show: the whole world. */
export const RIDE_MAP_WORLD_ZOOM = 2;
export const RIDE_MAP_FIT_PADDING_PX = 24;
const MARKER_SIZE_PX = 40;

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

function toLeaflet(p: { latitude: number; longitude: number }): L.LatLngTuple {
  return [p.latitude, p.longitude];
}

function sameLatLon(a: LatLon | null | undefined, b: LatLon | null | undefined): boolean {
  if (!a || !b) return a === b || (!a && !b);
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The last point the map can place; points with NaN or infinite coordinates are left out. */
function newestDrawable(points: readonly RideMapPoint[]): RideMapPoint | null {
  for (let i = points.length - 1; i >= 0; i--) if (isDrawable(points[i])) return points[i];
  return null;
}

/** Where the camera starts, from the inputs of the first build. */
function initialCamera(
  points: readonly RideMapPoint[],
  currentLocation: LatLon | null | undefined,
  liveTrack: LiveTrack | null | undefined,
) {
  const drawable = liveTrack ? [] : points.filter(isDrawable);
  const liveBox = liveTrack?.bounds;
  const box = liveBox
    ? new Bounds(liveBox.minLat, liveBox.minLon, liveBox.maxLat, liveBox.maxLon)
    : drawable.length > 0
      ? bounds(drawable.map((p) => new LatLon(p.latitude, p.longitude)))
      : null;
  if (box) {
    const center: L.LatLngTuple = [(box.minLat + box.maxLat) / 2, (box.minLon + box.maxLon) / 2];
    return {
      center,
      zoom: box.isDegenerate ? RIDE_MAP_PLACE_ZOOM : RIDE_MAP_MAX_ZOOM,
      fit: box.isDegenerate ? null : box,
    };
  }
  if (currentLocation) return { center: toLeaflet(currentLocation), zoom: RIDE_MAP_PLACE_ZOOM, fit: null };
  return { center: [0, 0] as L.LatLngTuple, zoom: RIDE_MAP_WORLD_ZOOM, fit: null };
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
  const server = useWatch(tileServerProvider);

  // A live track re-renders the map once per batch, for the camera and the marker only.
  const subscribeLive = useCallback(
    (onChange: () => void) => (liveTrack ? liveTrack.subscribe(onChange) : () => {}),
    [liveTrack],
  );
  const liveSnapshot = useSyncExternalStore(subscribeLive, () => liveTrack?.snapshot ?? null);
  const staticNewest = useMemo(() => (liveTrack ? null : newestDrawable(points)), [points, liveTrack]);
  const liveNewest = liveTrack?.newest ?? null;
  const liveLat = liveNewest?.latitude;
  const liveLon = liveNewest?.longitude;
  const liveNewestPoint = useMemo(
    () => (liveLat === undefined || liveLon === undefined ? null : new LatLon(liveLat, liveLon)),
    [liveLat, liveLon],
  );
  const newest = liveTrack ? liveNewestPoint : staticNewest;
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
  const [map, setMap] = useState<L.Map | null>(null);
  // Read once, from the first build's `follow`: a map made on another tab does not follow.
  const [_following, setFollowing] = useState(follow);
  const [_backgrounded, setBackgrounded] = useState(() => !platform.lifecycle.isForeground());
  const [markerElement] = useState(() => {
    const el = document.createElement('div');
    el.dataset.testid = 'location-marker';
    el.style.width = `${MARKER_SIZE_PX}px`;
    el.style.height = `${MARKER_SIZE_PX}px`;
    return el;
  });

  const clearBandRef = useRef(clearBand);
  clearBandRef.current = clearBand;
  const followingRef = useRef(_following);
  followingRef.current = _following;
  const backgroundedRef = useRef(_backgrounded);
  backgroundedRef.current = _backgrounded;
  // The inputs the map is made from: read when it is made, not tracked afterwards.
  const creationInputs = useRef({ points, currentLocation, liveTrack });
  creationInputs.current = { points, currentLocation, liveTrack };

  const showMessage = newest === null && showEmptyMessage;

  // ---------------------------------------------------------------- the map and its camera

  useLayoutEffect(() => {
    if (!container) return;
    const first = creationInputs.current;
    const camera = initialCamera(first.points, first.currentLocation, first.liveTrack);
    const leaflet = L.map(container, {
      center: camera.center,
      zoom: camera.zoom,
      maxZoom: RIDE_MAP_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // Drag and pinch only: no wheel, double-tap, box or keyboard zoom, no fling.
      dragging: true,
      inertia: false,
      // A pinch zooms about the view's centre, so it cannot also move the map.
      touchZoom: 'center',
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
    });
    if (camera.fit) {
      leaflet.fitBounds(
        [
          [camera.fit.minLat, camera.fit.minLon],
          [camera.fit.maxLat, camera.fit.maxLon],
        ],
        {
          padding: [RIDE_MAP_FIT_PADDING_PX, RIDE_MAP_FIT_PADDING_PX],
          maxZoom: RIDE_MAP_MAX_ZOOM,
          animate: false,
        },
      );
    }
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => leaflet.invalidateSize({ pan: false }));
    resize?.observe(container);
    setMap(leaflet);
    return () => {
      resize?.disconnect();
      leaflet.remove();
      setMap(null);
    };
  }, [container]);

  useEffect(() => {
    onMapReady?.(map);
  }, [map, onMapReady]);

  // A gesture while following ends following: a drag, or a pinch (two fingers, then a zoom).
  useEffect(() => {
    if (!map || !follow) return;
    const stop = () => {
      if (followingRef.current) setFollowing(false);
    };
    let pinching = false;
    const onTouch = (e: TouchEvent) => {
      pinching = e.touches.length >= 2;
    };
    const onZoomStart = () => {
      if (pinching) stop();
    };
    const el = map.getContainer();
    el.addEventListener('touchstart', onTouch, { passive: true });
    el.addEventListener('touchend', onTouch, { passive: true });
    el.addEventListener('touchcancel', onTouch, { passive: true });
    map.on('dragstart', stop);
    map.on('zoomstart', onZoomStart);
    return () => {
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('touchend', onTouch);
      el.removeEventListener('touchcancel', onTouch);
      map.off('dragstart', stop);
      map.off('zoomstart', onZoomStart);
    };
  }, [map, follow]);

  // didUpdateWidget: new inputs while following; after the frame, go to the newest point (or to
  // the first or a new fix).
  const previousLocation = useRef<LatLon | null | undefined>(currentLocation);
  const updatedOnce = useRef<L.Map | null>(null);
  useEffect(() => {
    const previous = previousLocation.current;
    previousLocation.current = currentLocation;
    // The build that made the map is not an update; the camera was just placed.
    if (!map || updatedOnce.current !== map) {
      updatedOnce.current = map;
      return;
    }
    if (!followingRef.current || backgroundedRef.current) return;
    let target: L.LatLngTuple | null = null;
    let zoom: number | null = null;
    if (newest) {
      target = toLeaflet(newest);
    } else if (currentLocation && !sameLatLon(currentLocation, previous)) {
      target = toLeaflet(currentLocation);
      if (!previous) zoom = RIDE_MAP_PLACE_ZOOM;
    }
    if (!target) return;
    const to = target;
    const frame = requestAnimationFrame(() => {
      if (!followingRef.current || backgroundedRef.current) return;
      const z = zoom ?? map.getZoom();
      map.setView(centreInBand(map, to, z, clearBandRef.current), z, { animate: false });
    });
    return () => cancelAnimationFrame(frame);
    // Every new set of inputs counts, whether or not the newest point changed.
  }, [
    map,
    points,
    liveSnapshot,
    newest,
    currentLocation,
    skeleton,
    fill,
    follow,
    showLocationMarker,
    showAttribution,
    tileProvider,
    height,
  ]);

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
  useEffect(() => {
    if (!map) return;
    for (const corner of map.getContainer().querySelectorAll<HTMLElement>('.leaflet-bottom')) {
      corner.style.bottom = `${controlsInsetBottom}px`;
    }
  }, [map, controlsInsetBottom, showAttribution]);

  // ---------------------------------------------------------------- lifecycle

  useEffect(() => {
    // Anything but "in front and visible" counts as the background: no tiles, no camera moves.
    const didChangeAppLifecycleState = (foreground: boolean) => setBackgrounded(!foreground);
    return platform.lifecycle.subscribe(didChangeAppLifecycleState);
  }, [platform]);

  // ---------------------------------------------------------------- layers

  useEffect(() => {
    if (!map || skeleton || _backgrounded) return;
    const options: L.TileLayerOptions = { maxZoom: RIDE_MAP_MAX_ZOOM };
    const layer = tileProvider
      ? new CachedTileLayer(tileProvider, options)
      : // No cache yet: Leaflet's own <img> tiles, without caching or connectivity reports.
        L.tileLayer(server.urlTemplate, { ...TILE_LAYER_DEFAULTS, ...options } as L.TileLayerOptions);
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, skeleton, _backgrounded, tileProvider, server]);

  useEffect(() => {
    if (!map) return;
    const group = L.layerGroup(
      lines.map((line) =>
        L.polyline(line.points.map(toLeaflet), {
          color: line.color,
          weight: RIDE_LINE_WIDTH_PX,
          opacity: 1,
          lineCap: 'round',
          lineJoin: 'round',
          interactive: false,
        }),
      ),
    );
    group.addTo(map);
    return () => {
      group.remove();
    };
  }, [map, lines]);

  useEffect(() => {
    if (!map || !liveTrack) return;
    const layer = new LiveTrackLayer(map, liveTrack, { primary, secondary });
    return () => layer.remove();
  }, [map, liveTrack, primary, secondary]);

  const markerAt = showLocationMarker ? (newest ?? currentLocation ?? null) : null;
  const markerLat = markerAt?.latitude;
  const markerLon = markerAt?.longitude;
  const [marker, setMarker] = useState<L.Marker | null>(null);
  const hasMarker = markerLat !== undefined && markerLon !== undefined;
  useEffect(() => {
    if (!map || !hasMarker) return;
    const positioned = L.marker([0, 0], {
      icon: L.divIcon({
        html: markerElement,
        className: 'norvy-location-marker',
        iconSize: [MARKER_SIZE_PX, MARKER_SIZE_PX],
        iconAnchor: [MARKER_SIZE_PX / 2, MARKER_SIZE_PX / 2],
      }),
      interactive: false,
      keyboard: false,
    });
    setMarker(positioned);
    return () => {
      positioned.remove();
      setMarker(null);
    };
  }, [map, hasMarker, markerElement]);
  useEffect(() => {
    if (!map || !marker || markerLat === undefined || markerLon === undefined) return;
    marker.setLatLng([markerLat, markerLon]);
    if (!map.hasLayer(marker)) marker.addTo(map);
  }, [map, marker, markerLat, markerLon]);

  // ---------------------------------------------------------------- build

  // _sized: fill the parent, or full width and `height` high.
  const _sized: CSSProperties = fill ? { width: '100%', height: '100%' } : { width: '100%', height };
  if (showMessage) {
    return (
      <div
        data-testid={props['data-testid']}
        style={{
          ..._sized,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: theme.palette.outline,
        }}
      >
        No path recorded
      </div>
    );
  }

  return (
    <div
      data-testid={props['data-testid']}
      data-following={follow ? String(_following) : undefined}
      data-tiles={!skeleton && !_backgrounded ? 'shown' : 'none'}
      style={{
        ..._sized,
        position: 'relative',
        overflow: 'hidden',
        borderRadius: fill ? 0 : 16,
        // Leaflet's panes and controls carry z-indexes up to 1000; keep them inside the map.
        isolation: 'isolate',
        background: theme.palette.screen,
      }}
    >
      {skeleton ? <SkeletonMapLayer /> : null}
      <div
        ref={setContainer}
        data-role="leaflet-map"
        style={{ position: 'absolute', inset: 0, background: 'transparent', outline: 'none' }}
      />
      {map && showAttribution ? (
        <LeafletMapContext.Provider value={map}>
          <TileAttribution />
        </LeafletMapContext.Provider>
      ) : null}
      {marker ? createPortal(<PulsingLocationMarker />, markerElement) : null}
      {follow && !_following ? (
        <div
          style={{
            position: 'absolute',
            right: 16,
            bottom: 16 + (props.controlsInsetBottom ?? 0),
            zIndex: 1001,
          }}
        >
          <GlassPanel radius={999}>
            <IconButton data-testid="recenter-button" aria-label="Recenter" onClick={_recenter}>
              <MyLocation />
            </IconButton>
          </GlassPanel>
        </div>
      ) : null}
    </div>
  );
}
