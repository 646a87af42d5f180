/*
 * Draws the planner for one route: it waits for the plan and its waypoints from the store's
 * streams, then shows a Leaflet map with pins, line, ripples and controls over it. Taps, drags and
 * menu choices are handed to one `RoutePlannerState`, which writes to the store; the result comes
 * back through the watched streams and not through local state. That object also holds the open
 * dialog, which is drawn beside the map. The map itself can be null for a while, so whatever needs
 * it checks first.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { AsyncValue } from '../../app/container';
import { useContainer, useWatch } from '../../app/hooks';
import { mapEnabledProvider, unitSystemProvider } from '../../app/providers';
import { ambientPositionProvider } from '../../app/providers-recording';
import { routePlanProvider, routeWaypointsProvider } from '../../app/providers-store';
import { mapConnectivityProvider } from '../../app/providers-tiles';
import type { RoutePlan, Waypoint } from '../../domain/records';
import { confirmDialog } from '../components/confirm-dialog';
import { useShellNavigate } from '../shell-history';
import { LeafletMapContext } from '../components/leaflet-map-context';
import { SkeletonMapLayer } from '../components/skeleton-map-layer';
import { TileAttribution } from '../components/tile-attribution';
import { DownloadDialog } from './download-dialog';
import { PlannerControls } from './planner-controls';
import { RenameRouteDialog } from './rename-dialog';
import { RoutePlannerState } from './route-planner-state';
import { TapRipple } from './tap-ripple';
import { TooManyTilesDialog } from './too-many-tiles-dialog';
import { usePlannerLine } from './use-planner-line';
import { usePlannerMap, usePlannerTiles, useSingleTaps } from './use-planner-map';
import { usePlannerPins } from './use-planner-pins';
import { useTapRipples } from './use-tap-ripples';
import { WaypointPin } from './waypoint-pin';

export interface RoutePlannerScreenProps {
  /** The plan to edit. */
  routeId: number;
  /** Closes the planner (the Plan tab pops it). */
  onClose: () => void;
}

/** The value a stream last delivered: an error after it keeps it, as the store asks screens to. */
function useLastValue<T>(value: AsyncValue<T>): { has: true; value: T } | { has: false } {
  // A ref and not state: it is written during the render that first sees the value and returned by
  // that same render, so no second render is needed.
  const last = useRef<{ has: true; value: T } | { has: false }>({ has: false });
  // The wrapper is replaced only when the value differs, so a repeated value returns the same
  // object. `has` is needed because null is a real value here: it tells a delivered null from
  // nothing delivered yet.
  if (value.status === 'data' && (!last.current.has || last.current.value !== value.value)) {
    last.current = { has: true, value: value.value };
  }
  return last.current;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </Box>
  );
}

/**
 * Edits one route plan on a full-screen map: a tap drops a pin, a tap on a pin removes it, a drag
 * moves it. Every change goes straight to the store without waiting; the screen draws only what
 * the store's streams emit, so pins, line and pill always show the stored plan.
 */
export function RoutePlannerScreen(props: RoutePlannerScreenProps) {
  // Another plan is another planner: its state starts afresh.
  return <PlannerOfRoute key={props.routeId} {...props} />;
}

function PlannerOfRoute({ routeId, onClose }: RoutePlannerScreenProps) {
  const container = useContainer();
  const navigate = useShellNavigate();
  // The state object below is built once, but its `close` has to reach the current `onClose`. The
  // ref is refreshed on each render, so the callback reads the latest one at the time it is
  // called.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The initializer form keeps one state object for the life of the component. Its `routeId`
  // cannot go stale, since the key in `RoutePlannerScreen` remounts this component for another id.
  const [state] = useState(
    () =>
      new RoutePlannerState(container, {
        routeId,
        confirm: (title, body, action) => confirmDialog(title, body, action),
        toRecordScreen: () => navigate('/'),
        close: () => onCloseRef.current(),
      }),
  );
  // Attaching is not redundant with the state starting out attached: React's StrictMode runs an
  // effect, cleans it up and runs it again on the same object in development. Without `attach` the
  // state would stay detached and ignore every dialog from then on.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The dialog object itself is the snapshot. The state swaps in another object or null and never
  // alters one in place, so React's identity comparison notices each change.
  const dialog = useSyncExternalStore(state.subscribe, () => state.dialog);

  const planState = useLastValue(useWatch(routePlanProvider(routeId)));
  const waypointsState = useLastValue(useWatch(routeWaypointsProvider(routeId)));
  // Three cases: undefined while nothing has arrived, null when the stream reports no plan,
  // otherwise the plan. A null plan shows its message without waiting for the waypoints, while a
  // real plan keeps the spinner until they arrive, which is what makes `waypoints!` below hold.
  const plan: RoutePlan | null | undefined = planState.has ? planState.value : undefined;
  const waypoints: readonly Waypoint[] | undefined = waypointsState.has ? waypointsState.value : undefined;

  return (
    <Box
      data-testid="screen-route-planner"
      data-route-id={routeId}
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      {plan === undefined || (plan !== null && waypoints === undefined) ? (
        <Centred>
          <CircularProgress aria-label="Loading the route" />
        </Centred>
      ) : plan === null ? (
        <Centred>
          <Box component="span" sx={{ color: 'outline' }}>
            This route no longer exists.
          </Box>
        </Centred>
      ) : (
        <PlannerMap state={state} plan={plan} waypoints={waypoints!} />
      )}
      {dialog?.kind === 'rename' ? (
        <RenameRouteDialog name={dialog.name} onDone={(r) => state.rename(r)} />
      ) : null}
      {dialog?.kind === 'tooManyTiles' ? (
        <TooManyTilesDialog count={dialog.count} onClose={() => state.closeDialog()} />
      ) : null}
      {dialog?.kind === 'download' ? (
        <DownloadDialog tiles={dialog.tiles} cache={dialog.cache} onClose={() => state.closeDialog()} />
      ) : null}
    </Box>
  );
}

/** The map with the plan on it, its ripples and its controls. */
function PlannerMap({
  state,
  plan,
  waypoints,
}: {
  state: RoutePlannerState;
  plan: RoutePlan;
  waypoints: readonly Waypoint[];
}) {
  const theme = useTheme();
  const unit = useWatch(unitSystemProvider);
  const ambient = useWatch(ambientPositionProvider);
  const connectivity = useWatch(mapConnectivityProvider);
  // With maps switched off no tile is ever fetched: the planner works on the skeleton grid.
  const mapEnabled = useWatch(mapEnabledProvider);
  const skeleton = connectivity.skeletonMode || !mapEnabled;
  // Unlike the plan, the last position is not kept: any status other than data gives null.
  const fix = ambient.status === 'data' ? ambient.value : null;

  // State and not a ref, because the div exists only after the first commit: setting it causes
  // another render, in which `usePlannerMap` receives the element.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const map = usePlannerMap(element, () => ({ waypoints, fix }));
  usePlannerTiles(map, skeleton);
  usePlannerLine(map, plan, waypoints, theme.palette.primary.main);
  const { ripples, addRipple } = useTapRipples();
  // The ripple starts in the same call, without waiting for the store; the pin follows once the
  // waypoints stream emits it.
  useSingleTaps(map, (at, point) => {
    state.addPin(at.lat, at.lng);
    addRipple(point.x, point.y);
  });
  // Gives the host element for a waypoint id. The portals at the end render each pin into it,
  // keyed by id, while the ordinal comes from the position in the list: removing the first of
  // three pins renumbers the others 1 and 2.
  const pinElement = usePlannerPins(map, waypoints, {
    onTap: (id) => state.removePin(id),
    onMove: (id, latitude, longitude) => state.movePin(id, latitude, longitude),
  });

  const addPinAtCentre = () => {
    // The controls are drawn even while there is no map, so the button can be pressed too early;
    // the press then does nothing.
    if (!map) return;
    const at = map.getCenter();
    state.addPin(at.lat, at.lng);
    // The ripple is placed in pixels from the top left corner, not in degrees: a map of 800 by 600
    // gives 400 and 300.
    const centre = map.getSize().divideBy(2);
    addRipple(centre.x, centre.y);
  };

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        data-testid="route-planner-map"
        data-tiles={skeleton ? 'skeleton' : 'shown'}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          // Leaflet's panes and controls carry z-indexes up to 1000; keep them inside the map.
          isolation: 'isolate',
          bgcolor: 'screen',
        }}
      >
        {skeleton ? <SkeletonMapLayer /> : null}
        <Box
          ref={setElement}
          data-role="leaflet-map"
          sx={{ position: 'absolute', inset: 0, background: 'transparent', outline: 'none' }}
        />
        {map ? (
          <LeafletMapContext.Provider value={map}>
            <TileAttribution />
          </LeafletMapContext.Provider>
        ) : null}
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
        {ripples.map((r) => (
          <TapRipple key={r.id} ripple={r} />
        ))}
      </Box>
      <PlannerControls
        plan={plan}
        pinCount={waypoints.length}
        unit={unit}
        onMenu={(action) => state.menu(action, plan, waypoints)}
        onAddPinAtCentre={addPinAtCentre}
        onStartRoute={() => void state.startRoute()}
      />
      {map
        ? waypoints.map((w, i) =>
            createPortal(<WaypointPin ordinal={i + 1} />, pinElement(w.id), `pin-${w.id}`),
          )
        : null}
    </Box>
  );
}
