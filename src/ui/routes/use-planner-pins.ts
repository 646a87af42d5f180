import { useEffect, useRef } from 'react';
import L from 'leaflet';
import type { Waypoint } from '../../domain/records';
import { attachPinGestures } from './pin-gestures';
import { attachPinKeyboard } from './pin-keyboard';
import { PIN_MARKER_SIZE_PX } from './waypoint-pin';

interface PinEntry {
  readonly element: HTMLElement;
  readonly detach: () => void;
  marker: L.Marker | null;
}

export interface PinActions {
  /** A tap on a pin: it goes. */
  onTap: (waypointId: number) => void;
  /** A drag has put the pin here. */
  onMove: (waypointId: number, latitude: number, longitude: number) => void;
}

/**
 * The pins of the plan on the planner's map, one Leaflet marker each, kept in step with the
 * stored waypoints; each pin's element takes its own taps and drags. Returns the element of a
 * pin, for the screen to draw the pin's face into.
 */
export function usePlannerPins(
  map: L.Map | null,
  waypoints: readonly Waypoint[] | undefined,
  actions: PinActions,
): (waypointId: number) => HTMLElement {
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  const shown = useRef<readonly Waypoint[]>([]);
  shown.current = waypoints ?? [];
  const mapRef = useRef(map);
  mapRef.current = map;

  // Where an ongoing drag has put its pin so far. Movement is added to the position last sent to
  // the store, not to the one last drawn: moves sent before the store answers then still count,
  // and the pin ends up under the pointer however slow the store is.
  const dragAt = useRef<{ id: number; at: L.LatLng } | null>(null);
  const drag = (id: number, dx: number, dy: number, first: boolean) => {
    const leaflet = mapRef.current;
    if (!leaflet) return;
    let from: L.LatLng | null = !first && dragAt.current?.id === id ? dragAt.current.at : null;
    if (!from) {
      const pin = shown.current.find((w) => w.id === id);
      if (!pin) return;
      from = L.latLng(pin.latitude, pin.longitude);
    }
    // Through the projection at the current zoom rather than latLngToContainerPoint, which
    // rounds to whole pixels and would lose a fraction of a pixel on every report.
    const zoom = leaflet.getZoom();
    const to = leaflet.wrapLatLng(leaflet.unproject(leaflet.project(from, zoom).add([dx, dy]), zoom));
    dragAt.current = { id, at: to };
    actionsRef.current.onMove(id, to.lat, to.lng);
  };
  const dragRef = useRef(drag);
  dragRef.current = drag;

  const pins = useRef(new Map<number, PinEntry>());
  const pinFor = (id: number): HTMLElement => {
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
        onTap: () => actionsRef.current.onTap(id),
        onDrag: (dx, dy, first) => dragRef.current(id, dx, dy, first),
      });
      const detachKeys = attachPinKeyboard(element, {
        onMove: (dx, dy, first) => dragRef.current(id, dx, dy, first),
        onDelete: () => actionsRef.current.onTap(id),
      });
      const detach = () => {
        detachGestures();
        detachKeys();
      };
      entry = { element, detach, marker: null };
      pins.current.set(id, entry);
    }
    return entry.element;
  };

  useEffect(() => {
    if (!map || !waypoints) return;
    const live = new Set<number>();
    for (const w of waypoints) {
      live.add(w.id);
      const element = pinFor(w.id);
      const entry = pins.current.get(w.id)!;
      if (!entry.marker) {
        entry.marker = L.marker([w.latitude, w.longitude], {
          icon: L.divIcon({
            html: element,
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

  return pinFor;
}
