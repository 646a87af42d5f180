import { useEffect, useRef } from 'react';
import L from 'leaflet';
import { useTheme } from '@mui/material/styles';
import { fittedDashArray } from '../routes/route-line';
import { insetsWithin, type ScreenBand } from './map-clear-band';

/** Leaflet pane of the followed plan: between the tiles (200) and the ride's own lines (400). */
export const PLAN_PANE = 'plan';
const PLAN_PANE_Z_INDEX = '350';
const PIN_SIZE_PX = 24;
/** How faint the plan is drawn under a finished ride: there to compare with, not to read first. */
const FAINT_OPACITY = 0.35;

interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PlanLineLayerProps {
  /** The map to draw on; nothing is drawn while it is null. */
  map: L.Map | null;
  /** The route as followed: waypoints in order, closed back to the first for a loop. */
  line: readonly Position[];
  /** Pins to number along the route; none under a finished ride. */
  pins?: readonly Position[];
  /** Drawn faintly, for a trip's detail. */
  faint?: boolean;
  /**
   * Fit the camera to the plan when a line is first drawn: a ride that starts from the planner
   * has no track yet to show where it is going. Read only then; later changes are ignored.
   */
  fit?: boolean;
  /** Where the map is not covered: the fit puts the plan (and `alsoShow`) inside it. */
  clearBand?: ScreenBand | null;
  /** Kept in view by the fit beside the plan: the rider's position. */
  alsoShow?: Position | null;
}

const FIT_PADDING_PX = 24;
const FIT_MAX_ZOOM = 17;

function planPane(map: L.Map): HTMLElement {
  const pane = map.getPane(PLAN_PANE) ?? map.createPane(PLAN_PANE);
  pane.style.zIndex = PLAN_PANE_Z_INDEX;
  pane.style.pointerEvents = 'none';
  return pane;
}

function pixelLength(map: L.Map, latLngs: readonly L.LatLngTuple[]): number {
  let total = 0;
  for (let i = 1; i < latLngs.length; i++) {
    total += map.latLngToLayerPoint(latLngs[i - 1]).distanceTo(map.latLngToLayerPoint(latLngs[i]));
  }
  return total;
}

/**
 * The plan a ride follows, laid on a ride map in a pane of its own under the track: the
 * planner's dashed line in the primary colour and its numbered pins. It owns nothing of the ride
 * map and touches none of its layers, so the track above it redraws as it always does.
 */
export function PlanLineLayer({
  map,
  line,
  pins = [],
  faint = false,
  fit = false,
  clearBand = null,
  alsoShow = null,
}: PlanLineLayerProps) {
  const theme = useTheme();
  const fitRef = useRef({ fit, clearBand, alsoShow });
  fitRef.current = { fit, clearBand, alsoShow };
  const fittedFor = useRef<readonly Position[] | null>(null);
  const primary = theme.palette.primary.main;
  const onPrimary = theme.palette.primary.contrastText;

  useEffect(() => {
    if (!map || line.length < 2) return;
    const pane = planPane(map);
    const latLngs = line.map((p): L.LatLngTuple => [p.latitude, p.longitude]);
    const polyline = L.polyline(latLngs, {
      pane: PLAN_PANE,
      color: primary,
      weight: 4,
      opacity: faint ? FAINT_OPACITY : 0.9,
      interactive: false,
      className: 'norvy-plan-line',
    });
    const fitDashes = () => polyline.setStyle({ dashArray: fittedDashArray(pixelLength(map, latLngs)) });
    const wanted = fitRef.current;
    if (wanted.fit && fittedFor.current !== line) {
      fittedFor.current = line;
      const box = polyline.getBounds();
      if (wanted.alsoShow) box.extend([wanted.alsoShow.latitude, wanted.alsoShow.longitude]);
      const { top, bottom } = insetsWithin(map, wanted.clearBand);
      map.fitBounds(box, {
        paddingTopLeft: [FIT_PADDING_PX, top + FIT_PADDING_PX],
        paddingBottomRight: [FIT_PADDING_PX, bottom + FIT_PADDING_PX],
        maxZoom: FIT_MAX_ZOOM,
        animate: false,
      });
    }
    fitDashes();
    polyline.addTo(map);
    map.on('zoomend', fitDashes);
    const markers = pins.map((p, i) =>
      L.marker([p.latitude, p.longitude], {
        pane: PLAN_PANE,
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: 'norvy-plan-pin',
          iconSize: [PIN_SIZE_PX, PIN_SIZE_PX],
          html:
            `<div data-testid="plan-pin-${i + 1}" style="width:${PIN_SIZE_PX}px;height:${PIN_SIZE_PX}px;` +
            `border-radius:50%;background:${primary};color:${onPrimary};font:700 11px sans-serif;` +
            `display:flex;align-items:center;justify-content:center">${i + 1}</div>`,
        }),
      }).addTo(map),
    );
    pane.dataset.planLine = 'shown';
    pane.dataset.planPoints = String(line.length);
    return () => {
      map.off('zoomend', fitDashes);
      polyline.remove();
      for (const m of markers) m.remove();
      delete pane.dataset.planLine;
      delete pane.dataset.planPoints;
    };
  }, [map, line, pins, faint, primary, onPrimary]);

  return null;
}
