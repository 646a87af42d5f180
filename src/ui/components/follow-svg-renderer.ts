/**
 * An SVG renderer for lines on a map that follows the rider: it redraws its paths after a camera
 * move only when the view has left the area it last drew.
 *
 * Leaflet's own renderer re-clips, re-simplifies and rewrites every path it holds after every
 * `moveend`, and the follow camera moves the map on every batch of points, so each batch would
 * cost the whole ride. A pan within the same zoom does not change where a path sits in layer
 * pixels, and the renderer draws a padded area around the view: while the view stays inside that
 * area, the paths drawn last time are still right where they are, and the move costs nothing.
 * Zooming, a reset, a resize past the drawn area, or a pan out of it redraws as Leaflet would.
 */
import L from 'leaflet';

/** The parts of Leaflet's renderer this one builds on (not in Leaflet's published types). */
interface RendererInternals {
  _map: L.Map | null;
  _bounds?: L.Bounds;
  _zoom?: number;
  _update(): void;
  _onZoom(): void;
  _onAnimZoom(event: L.ZoomAnimEvent): void;
}

type SvgPrototype = L.SVG & RendererInternals & { getEvents(): Record<string, L.LeafletEventHandlerFn> };

const svg = L.SVG.prototype as SvgPrototype;

export class FollowSvgRenderer extends L.SVG {
  /** Full redraws since the renderer was made (for tests and the benchmark). */
  redraws = 0;
  /** A zoom transform applied since the last redraw: the drawn area no longer sits as drawn. */
  #transformed = false;

  #self(): SvgPrototype {
    return this as unknown as SvgPrototype;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    // Leaflet calls the handler with the renderer as `this`, and takes it off by identity.
    return { ...svg.getEvents.call(this), moveend: this.#onMoveEnd };
  }

  _update(): void {
    const before = this.#self()._bounds;
    svg._update.call(this);
    // Leaflet skips the redraw during a zoom animation, keeping the drawn area (and transform).
    if (this.#self()._bounds === before) return;
    this.#transformed = false;
    this.redraws++;
  }

  _onZoom(): void {
    this.#transformed = true;
    svg._onZoom.call(this);
  }

  _onAnimZoom(event: L.ZoomAnimEvent): void {
    this.#transformed = true;
    svg._onAnimZoom.call(this, event);
  }

  /** Whether the paths drawn last still show the whole view as it is now. */
  #stillCovers(): boolean {
    const { _map: map, _bounds: drawn, _zoom: zoom } = this.#self();
    if (!map || !drawn || this.#transformed || zoom !== map.getZoom()) return false;
    const view = L.bounds(
      map.containerPointToLayerPoint([0, 0]),
      map.containerPointToLayerPoint(map.getSize()),
    );
    return drawn.contains(view);
  }

  #onMoveEnd(): void {
    if (!this.#stillCovers()) this._update();
  }
}
