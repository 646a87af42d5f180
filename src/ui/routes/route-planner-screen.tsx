import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import L from 'leaflet';
import { KeyboardOnlyButton } from '../components/keyboard-only-button';
import 'leaflet/dist/leaflet.css';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { AsyncValue } from '../../app/container';
import { useContainer, useWatch } from '../../app/hooks';
import { mapEnabledProvider, unitSystemProvider } from '../../app/providers';
import { recordingEngineProvider, routeGuidanceProvider } from '../../app/providers-engine';
import { ambientPositionProvider } from '../../app/providers-recording';
import {
  routePlanProvider,
  routePlanRepositoryProvider,
  routeWaypointsProvider,
} from '../../app/providers-store';
import {
  cachedTileProviderProvider,
  mapConnectivityProvider,
  tileCacheProvider,
  tileServerProvider,
} from '../../app/providers-tiles';
import type { RoutePlan, Waypoint } from '../../domain/records';
import { Bounds, bounds, LatLon } from '../../geo';
import { systemTimers } from '../../platform/system-time';
import { CachedTileLayer, TILE_LAYER_DEFAULTS } from '../../tiles/cached-tile-layer';
import type { TileCache } from '../../tiles/tile-cache';
import type { TileKey } from '../../tiles/tile-key';
import { MAX_DOWNLOAD_ZOOM, tilesAlongRoute, TooManyTilesException } from '../../tiles/tile-math';
import { confirmDialog } from '../components/confirm-dialog';
import { LeafletMapContext } from '../components/leaflet-map-context';
import { SkeletonMapLayer } from '../components/skeleton-map-layer';
import { TileAttribution } from '../components/tile-attribution';
import { formatDistance, formatDuration } from '../../format/format';
import { DownloadDialog } from './download-dialog';
import { DropPinTooltip } from './drop-pin-tooltip';
import { FloatingPill, type PillStat } from './floating-pill';
import { OverflowMenu, type OverflowAction } from './overflow-menu';
import { attachPinGestures } from './pin-gestures';
import { RenameRouteDialog } from './rename-dialog';
import { fittedDashArray, routeLine } from './route-line';
import { SingleTapFilter } from './single-tap-filter';
import { RIPPLE_MS, TapRipple, type Ripple } from './tap-ripple';
import { TooManyTilesDialog } from './too-many-tiles-dialog';
import { attachPinKeyboard } from './pin-keyboard';
import { PIN_MARKER_SIZE_PX, WaypointPin } from './waypoint-pin';

export interface RoutePlannerScreenProps {
  /** The plan to edit. */
  routeId: number;
  /** Closes the planner (the Plan tab pops it). */
  onClose: () => void;
}

export const PLANNER_MAX_ZOOM = 19;
/** A plan with a line to show starts a little further out than one with a single place. */
const ZOOM_WITH_LINE = 16;
const ZOOM_SINGLE_PLACE = 17;
const FIT_PADDING_PX = 48;
/** Size of one tile on disk, for the estimate in the download question. */
const TILE_KILOBYTES = 15;

type PlannerDialog =
  | { kind: 'rename'; name: string }
  | { kind: 'tooManyTiles'; count: number }
  | { kind: 'download'; tiles: readonly TileKey[]; cache: TileCache };

interface PinEntry {
  readonly element: HTMLElement;
  readonly detach: () => void;
  marker: L.Marker | null;
}

const noop = () => {};

/** The value a stream last delivered: an error after it keeps it, as the store asks screens to. */
function useLastValue<T>(value: AsyncValue<T>): { has: true; value: T } | { has: false } {
  const last = useRef<{ has: true; value: T } | { has: false }>({ has: false });
  if (value.status === 'data' && (!last.current.has || last.current.value !== value.value)) {
    last.current = { has: true, value: value.value };
  }
  return last.current;
}

/** The camera fit of a plan with a line: its waypoints' bounds, unless they are a single place. */
function initialFit(waypoints: readonly Waypoint[]): Bounds | null {
  if (waypoints.length < 2) return null;
  const box = bounds(waypoints.map((w) => new LatLon(w.latitude, w.longitude)));
  return box && !box.isDegenerate ? box : null;
}

/** "Roughly N MB": the tile count at 15 kB a tile, with one decimal. */
export function downloadSizeMegabytes(tileCount: number): string {
  return ((tileCount * TILE_KILOBYTES) / 1024).toFixed(1);
}

function pixelLength(map: L.Map, line: readonly L.LatLngTuple[]): number {
  let length = 0;
  for (let i = 1; i < line.length; i++) {
    length += map.latLngToLayerPoint(line[i - 1]).distanceTo(map.latLngToLayerPoint(line[i]));
  }
  return length;
}

function centred(children: ReactNode, style: CSSProperties = {}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Edits one route plan on a full-screen map: a tap drops a pin, a tap on a pin removes it, a drag
 * moves it. Every change goes straight to the store without waiting; the screen draws only what
 * the store's streams emit, so pins, line and pill always show the stored plan.
 */
export function RoutePlannerScreen({ routeId, onClose }: RoutePlannerScreenProps) {
  const container = useContainer();
  const theme = useTheme();
  const navigate = useNavigate();
  const planState = useLastValue(useWatch(routePlanProvider(routeId)));
  const waypointsState = useLastValue(useWatch(routeWaypointsProvider(routeId)));
  const unit = useWatch(unitSystemProvider);
  const ambient = useWatch(ambientPositionProvider);
  const connectivity = useWatch(mapConnectivityProvider);
  const tileProvider = useWatch(cachedTileProviderProvider);
  const server = useWatch(tileServerProvider);
  // With maps switched off no tile is ever fetched: the planner works on the skeleton grid.
  const mapEnabled = useWatch(mapEnabledProvider);
  const skeleton = connectivity.skeletonMode || !mapEnabled;

  const plan: RoutePlan | null | undefined = planState.has ? planState.value : undefined;
  const waypoints: readonly Waypoint[] | undefined = waypointsState.has ? waypointsState.value : undefined;

  const [mapElement, setMapElement] = useState<HTMLDivElement | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const [dialog, setDialog] = useState<PlannerDialog | null>(null);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const repository = useCallback(() => container.read(routePlanRepositoryProvider), [container]);

  // What the map's gestures read when they fire: the latest drawn state, not that of their setup.
  const drawn = useRef<{ waypoints: readonly Waypoint[]; fix: LatLon | null }>({ waypoints: [], fix: null });
  drawn.current = {
    waypoints: waypoints ?? [],
    fix:
      ambient.status === 'data' && ambient.value
        ? new LatLon(ambient.value.latitude, ambient.value.longitude)
        : null,
  };
  const mapRef = useRef<L.Map | null>(null);
  mapRef.current = map;

  // ---------------------------------------------------------------- ripples

  const nextRipple = useRef(1);
  const rippleTimers = useRef(new Set<ReturnType<typeof systemTimers.setTimeout>>());
  const _addRipple = useCallback((x: number, y: number) => {
    const ripple: Ripple = { id: nextRipple.current++, x, y };
    setRipples((list) => [...list, ripple]);
    const timers = rippleTimers.current;
    const handle = systemTimers.setTimeout(() => {
      timers.delete(handle);
      if (mounted.current) setRipples((list) => list.filter((r) => r.id !== ripple.id));
    }, RIPPLE_MS);
    timers.add(handle);
  }, []);
  useEffect(() => {
    const timers = rippleTimers.current;
    return () => {
      for (const handle of timers) systemTimers.clearTimeout(handle);
      timers.clear();
    };
  }, []);

  // ---------------------------------------------------------------- the map

  useLayoutEffect(() => {
    if (!mapElement) return;
    const first = drawn.current;
    const start = first.waypoints[0] ?? first.fix ?? { latitude: 0, longitude: 0 };
    const leaflet = L.map(mapElement, {
      center: [start.latitude, start.longitude],
      zoom: first.waypoints.length >= 2 ? ZOOM_WITH_LINE : ZOOM_SINGLE_PLACE,
      maxZoom: PLANNER_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // Every gesture Leaflet has: drag with fling, pinch zoom about the fingers (so a pinch also
      // moves the map), double-tap zoom, wheel zoom, shift-drag box zoom and the keyboard.
      dragging: true,
      inertia: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      boxZoom: true,
      keyboard: true,
    });
    const fit = initialFit(first.waypoints);
    if (fit) {
      leaflet.fitBounds(
        [
          [fit.minLat, fit.minLon],
          [fit.maxLat, fit.maxLon],
        ],
        { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: PLANNER_MAX_ZOOM, animate: false },
      );
    }
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => leaflet.invalidateSize({ pan: false }));
    resize?.observe(mapElement);
    setMap(leaflet);
    return () => {
      resize?.disconnect();
      leaflet.remove();
      setMap(null);
    };
  }, [mapElement]);

  // A tap drops a pin once it is sure not to be the first half of a double-tap zoom.
  useEffect(() => {
    if (!map) return;
    const filter = new SingleTapFilter<{ at: L.LatLng; point: L.Point }>(systemTimers, ({ at, point }) => {
      repository().addWaypoint(routeId, at.lat, at.lng).catch(noop);
      _addRipple(point.x, point.y);
    });
    const onClick = (e: L.LeafletMouseEvent) => {
      const event = e.originalEvent as MouseEvent & {
        pointerType?: string;
        sourceCapabilities?: { firesTouchEvents: boolean } | null;
      };
      const mouse =
        event.pointerType === 'mouse' ||
        (event.sourceCapabilities ? !event.sourceCapabilities.firesTouchEvents : false);
      // Panned across the antimeridian, Leaflet reports longitudes beyond ±180.
      filter.tap(
        { atMs: event.timeStamp, clickCount: event.detail, mouse },
        { at: map.wrapLatLng(e.latlng), point: e.containerPoint },
      );
    };
    map.on('click', onClick);
    return () => {
      map.off('click', onClick);
      filter.dispose();
    };
  }, [map, repository, routeId, _addRipple]);

  useEffect(() => {
    if (!map || skeleton) return;
    const options: L.TileLayerOptions = { maxZoom: PLANNER_MAX_ZOOM };
    const layer = tileProvider
      ? new CachedTileLayer(tileProvider, options)
      : // The cache is still opening: Leaflet's own network tiles until it is there.
        L.tileLayer(server.urlTemplate, { ...TILE_LAYER_DEFAULTS, ...options } as L.TileLayerOptions);
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, skeleton, tileProvider, server]);

  const primary = theme.palette.primary.main;
  const closedLoop = plan?.isClosedLoop ?? false;
  useEffect(() => {
    if (!map || !waypoints) return;
    const points = routeLine(waypoints, closedLoop);
    if (!points) return;
    const latLngs = points.map((w): L.LatLngTuple => [w.latitude, w.longitude]);
    const line = L.polyline(latLngs, { color: primary, interactive: false });
    // The dashes are fitted to the line's length on screen, which changes with the zoom.
    const fitDashes = () => line.setStyle({ dashArray: fittedDashArray(pixelLength(map, latLngs)) });
    fitDashes();
    line.addTo(map);
    map.on('zoomend', fitDashes);
    return () => {
      map.off('zoomend', fitDashes);
      line.remove();
    };
  }, [map, waypoints, closedLoop, primary]);

  // ---------------------------------------------------------------- pins

  // Where an ongoing drag has put its pin so far. Movement is added to the position last sent to
  // the store, not to the one last drawn: moves sent before the store answers then still count,
  // and the pin ends up under the pointer however slow the store is.
  const dragAt = useRef<{ id: number; at: L.LatLng } | null>(null);
  const pinActions = useRef({
    tap: (_id: number) => {},
    drag: (_id: number, _dx: number, _dy: number, _first: boolean) => {},
  });
  pinActions.current = {
    tap: (id) => {
      repository().deleteWaypoint(routeId, id).catch(noop);
    },
    drag: (id, dx, dy, first) => {
      const leaflet = mapRef.current;
      if (!leaflet) return;
      let from: L.LatLng | null = !first && dragAt.current?.id === id ? dragAt.current.at : null;
      if (!from) {
        const shown = drawn.current.waypoints.find((w) => w.id === id);
        if (!shown) return;
        from = L.latLng(shown.latitude, shown.longitude);
      }
      // Through the projection at the current zoom rather than latLngToContainerPoint, which
      // rounds to whole pixels and would lose a fraction of a pixel on every report.
      const zoom = leaflet.getZoom();
      const to = leaflet.wrapLatLng(leaflet.unproject(leaflet.project(from, zoom).add([dx, dy]), zoom));
      dragAt.current = { id, at: to };
      repository().moveWaypoint(routeId, id, to.lat, to.lng).catch(noop);
    },
  };

  const pins = useRef(new Map<number, PinEntry>());
  const pinFor = (id: number): PinEntry => {
    let entry = pins.current.get(id);
    if (!entry) {
      const element = document.createElement('div');
      element.dataset.testid = `waypoint-${id}`;
      Object.assign(element.style, {
        width: `${PIN_MARKER_SIZE_PX}px`,
        height: `${PIN_MARKER_SIZE_PX}px`,
        // Leaflet makes non-interactive marker icons transparent to the pointer; the pin is not.
        pointerEvents: 'auto',
        touchAction: 'none',
        cursor: 'pointer',
      });
      const detachGestures = attachPinGestures(element, {
        onTap: () => pinActions.current.tap(id),
        onDrag: (dx, dy, first) => pinActions.current.drag(id, dx, dy, first),
      });
      const detachKeys = attachPinKeyboard(element, {
        onMove: (dx, dy, first) => pinActions.current.drag(id, dx, dy, first),
        onDelete: () => pinActions.current.tap(id),
      });
      const detach = () => {
        detachGestures();
        detachKeys();
      };
      entry = { element, detach, marker: null };
      pins.current.set(id, entry);
    }
    return entry;
  };

  useEffect(() => {
    if (!map || !waypoints) return;
    const live = new Set<number>();
    for (const w of waypoints) {
      live.add(w.id);
      const entry = pinFor(w.id);
      if (!entry.marker) {
        entry.marker = L.marker([w.latitude, w.longitude], {
          icon: L.divIcon({
            html: entry.element,
            className: 'norvy-waypoint-marker',
            iconSize: [PIN_MARKER_SIZE_PX, PIN_MARKER_SIZE_PX],
            iconAnchor: [PIN_MARKER_SIZE_PX / 2, PIN_MARKER_SIZE_PX / 2],
          }),
          // The pin element takes its own pointer events (pin-gestures.ts).
          interactive: false,
          keyboard: false,
        }).addTo(map);
      } else {
        entry.marker.setLatLng([w.latitude, w.longitude]);
      }
    }
    for (const [id, entry] of pins.current) {
      if (live.has(id)) continue;
      entry.marker?.remove();
      entry.detach();
      pins.current.delete(id);
    }
  });

  useEffect(() => {
    const entries = pins.current;
    return () => {
      for (const entry of entries.values()) {
        entry.marker?.remove();
        entry.detach();
      }
      entries.clear();
    };
  }, [map]);

  // ---------------------------------------------------------------- actions

  const _rename = (result: string | null) => {
    setDialog(null);
    if (result) repository().renameRoutePlan(routeId, result).catch(noop);
  };

  const _downloadOfflineTiles = async (shown: readonly Waypoint[]) => {
    let tiles: readonly TileKey[];
    try {
      tiles = tilesAlongRoute(shown, MAX_DOWNLOAD_ZOOM);
    } catch (error) {
      if (!(error instanceof TooManyTilesException)) throw error;
      if (mounted.current) setDialog({ kind: 'tooManyTiles', count: error.count });
      return;
    }
    if (!mounted.current) return;
    const count = tiles.length;
    const confirmed = await confirmDialog(
      `Download ${count} tiles?`,
      `Roughly ${downloadSizeMegabytes(count)} MB, fetched slowly and one at a time so the map stays available to everyone else using it too.`,
      'Download',
    );
    if (!confirmed) return;
    const cache = await container.future(tileCacheProvider);
    if (mounted.current) setDialog({ kind: 'download', tiles, cache });
  };

  /** Records with this plan: the ride follows it from its first fix, and keeps it across a restore. */
  const _startRoute = async () => {
    await container.read(recordingEngineProvider).start();
    await container.controllerOf(routeGuidanceProvider).follow(routeId);
    if (mounted.current) void navigate('/');
  };

  const onMenu = (action: OverflowAction) => {
    if (!plan) return;
    switch (action) {
      case 'rename':
        setDialog({ kind: 'rename', name: plan.name });
        break;
      case 'download':
        void _downloadOfflineTiles(waypoints ?? []);
        break;
      case 'closeLoop':
        repository().setClosedLoop(routeId, !plan.isClosedLoop).catch(noop);
        break;
      case 'delete':
        void repository()
          .deleteRoutePlan(routeId)
          .then(() => {
            if (mounted.current) onClose();
          }, noop);
        break;
    }
  };

  // ---------------------------------------------------------------- build

  const dialogs = (
    <>
      {dialog?.kind === 'rename' ? <RenameRouteDialog name={dialog.name} onDone={_rename} /> : null}
      {dialog?.kind === 'tooManyTiles' ? (
        <TooManyTilesDialog count={dialog.count} onClose={() => setDialog(null)} />
      ) : null}
      {dialog?.kind === 'download' ? (
        <DownloadDialog tiles={dialog.tiles} cache={dialog.cache} onClose={() => setDialog(null)} />
      ) : null}
    </>
  );

  let body: ReactNode;
  if (plan === undefined) {
    body = centred(<CircularProgress />);
  } else if (plan === null) {
    body = centred(<span style={{ color: theme.palette.outline }}>This route no longer exists.</span>);
  } else if (waypoints === undefined) {
    body = centred(<CircularProgress />);
  } else {
    const stats: PillStat[] = [
      { label: 'Distance', value: formatDistance(plan.distanceM, { unit }) },
      {
        label: 'Est. Time',
        value: plan.estimatedMillis == null ? '--' : formatDuration(plan.estimatedMillis),
      },
      { label: 'Pins', value: String(waypoints.length) },
    ];
    const topCentre: CSSProperties = {
      position: 'absolute',
      top: 16,
      left: 0,
      right: 0,
      display: 'flex',
      justifyContent: 'center',
      pointerEvents: 'none',
    };
    body = (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div
          data-testid="route-planner-map"
          data-tiles={skeleton ? 'skeleton' : 'shown'}
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            // Leaflet's panes and controls carry z-indexes up to 1000; keep them inside the map.
            isolation: 'isolate',
            background: theme.palette.screen,
          }}
        >
          {skeleton ? <SkeletonMapLayer /> : null}
          <div
            ref={setMapElement}
            data-role="leaflet-map"
            style={{ position: 'absolute', inset: 0, background: 'transparent', outline: 'none' }}
          />
          {map ? (
            <LeafletMapContext.Provider value={map}>
              <TileAttribution />
            </LeafletMapContext.Provider>
          ) : null}
        </div>
        <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
          {ripples.map((r) => (
            <TapRipple key={r.id} ripple={r} />
          ))}
        </div>
        <div style={topCentre}>
          <div style={{ pointerEvents: 'auto' }}>
            {waypoints.length === 0 ? <DropPinTooltip /> : <FloatingPill stats={stats} />}
          </div>
        </div>
        <KeyboardOnlyButton
          role="add-pin-at-centre"
          onClick={() => {
            const leaflet = mapRef.current;
            if (!leaflet) return;
            const at = leaflet.getCenter();
            repository().addWaypoint(routeId, at.lat, at.lng).catch(noop);
            const centre = leaflet.getSize().divideBy(2);
            _addRipple(centre.x, centre.y);
          }}
          style={{ position: 'absolute', top: 72, left: 8 }}
        >
          Add pin at centre
        </KeyboardOnlyButton>
        <div style={{ position: 'absolute', top: 8, right: 8 }}>
          <OverflowMenu waypointCount={waypoints.length} closedLoop={plan.isClosedLoop} onSelect={onMenu} />
        </div>
        {waypoints.length > 0 ? (
          <div
            style={{
              position: 'absolute',
              bottom: 16,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Button
              data-testid="start-route"
              variant="contained"
              onClick={() => void _startRoute()}
              style={{
                pointerEvents: 'auto',
                background: theme.palette.primaryContainer.main,
                color: theme.palette.primaryContainer.contrastText,
                fontWeight: 700,
                letterSpacing: 1,
              }}
            >
              START ROUTE
            </Button>
          </div>
        ) : null}
        {map
          ? waypoints.map((w, i) =>
              createPortal(<WaypointPin ordinal={i + 1} />, pinFor(w.id).element, `pin-${w.id}`),
            )
          : null}
      </div>
    );
  }

  return (
    <div
      data-testid="screen-route-planner"
      data-route-id={routeId}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        background: 'transparent',
      }}
    >
      {body}
      {dialogs}
    </div>
  );
}
