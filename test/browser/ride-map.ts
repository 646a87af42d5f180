/**
 * Browser harness for RideMap: the test mounts it with plain inputs, changes them as a parent
 * would, and reads the Leaflet map (the controller) back. The platform is the browser's own, so
 * page visibility and prefers-reduced-motion are the real ones; tiles come from "?tiles=".
 */
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import L from 'leaflet';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Container } from '../../src/app/container';
import { GraphScope } from '../../src/app/hooks';
import type { TrackPoint } from '../../src/domain/records';
import { LatLon } from '../../src/geo';
import { RideMap, type RideMapProps } from '../../src/ui/components/ride-map';
import type { TrackColumns } from '../../src/data/row-mappers';
import { LiveTrack } from '../../src/ui/components/live-track';
import {
  PolylineBuilder,
  RIDE_LINE_WIDTH_PX,
  type RidePolyline,
} from '../../src/ui/components/ride-polylines';
import { norvyTheme } from '../../src/ui/theme';
import { trackPoint } from '../support/track-point';
import { trackColumns } from '../support/track-columns';

const theme = norvyTheme();
const container = new Container();
const root = createRoot(document.getElementById('root')!);
let map: L.Map | null = null;

export interface HarnessInputs {
  points?: Partial<TrackPoint>[];
  currentLocation?: { latitude: number; longitude: number } | null;
  skeleton?: boolean;
  fill?: boolean;
  showEmptyMessage?: boolean;
  follow?: boolean;
  showLocationMarker?: boolean;
  showAttribution?: boolean;
}

let inputs: HarnessInputs = {};
let liveTrack: LiveTrack | null = null;

/** What the live map did to its polylines since `liveMount` or the last `liveCalls`. */
export interface LiveCalls {
  created: number;
  /** Per layer id: calls of setLatLngs and of setStyle. */
  setLatLngs: Record<number, number>;
  setStyle: Record<number, number>;
  /** Vertices Leaflet walked to re-clip polylines in view (the per-redraw cost of a line). */
  clipped: number;
}

const noCalls = (): LiveCalls => ({ created: 0, setLatLngs: {}, setStyle: {}, clipped: 0 });
let calls = noCalls();
L.Polyline.addInitHook(function () {
  calls.created++;
});
const setLatLngs = L.Polyline.prototype.setLatLngs;
L.Polyline.prototype.setLatLngs = function (this: L.Polyline, latlngs) {
  const id = L.stamp(this);
  calls.setLatLngs[id] = (calls.setLatLngs[id] ?? 0) + 1;
  return setLatLngs.call(this, latlngs);
};
// Leaflet's own redraw of a polyline: a box test, then every vertex when the box meets the view.
interface PolylineInternals {
  _rings?: unknown[][];
  _pxBounds?: L.Bounds;
  _renderer?: { _bounds?: L.Bounds };
  _update(): void;
}
const polylineInternals = L.Polyline.prototype as unknown as PolylineInternals;
const updatePolyline = polylineInternals._update;
polylineInternals._update = function (this: PolylineInternals) {
  const view = this._renderer?._bounds;
  if (this._rings && this._pxBounds && view && this._pxBounds.intersects(view)) {
    for (const ring of this._rings) calls.clipped += ring.length;
  }
  updatePolyline.call(this);
};
const setStyle = L.Polyline.prototype.setStyle;
L.Polyline.prototype.setStyle = function (this: L.Polyline, style) {
  const id = L.stamp(this);
  calls.setStyle[id] = (calls.setStyle[id] ?? 0) + 1;
  return setStyle.call(this, style);
};

function columnsOf(points: Partial<TrackPoint>[], from: number): TrackColumns {
  return trackColumns(points.map((p, i) => point(p, from + i)));
}

function point(p: Partial<TrackPoint>, i: number): TrackPoint {
  return trackPoint({
    id: i + 1,
    timestamp: i * 1000,
    latitude: 0,
    longitude: 0,
    speedKmh: 0,
    altitudeM: 0,
    ...p,
  });
}

function props(): RideMapProps {
  const loc = inputs.currentLocation;
  return {
    points: (inputs.points ?? []).map(point),
    liveTrack,
    currentLocation: loc ? new LatLon(loc.latitude, loc.longitude) : null,
    skeleton: inputs.skeleton ?? false,
    fill: inputs.fill ?? true,
    showEmptyMessage: inputs.showEmptyMessage ?? false,
    follow: inputs.follow ?? false,
    showLocationMarker: inputs.showLocationMarker ?? false,
    showAttribution: inputs.showAttribution ?? true,
    tileProvider: null,
    onMapReady: (m) => {
      map = m;
    },
  };
}

function render(): void {
  flushSync(() =>
    root.render(
      createElement(
        StrictMode,
        null,
        createElement(
          GraphScope,
          { container },
          createElement(
            ThemeProvider,
            { theme },
            createElement(CssBaseline),
            createElement(RideMap, props()),
          ),
        ),
      ),
    ),
  );
}

/**
 * A synthetic 1 Hz ride of `n` points in two segments: speed and heading wander smoothly, with
 * GPS noise of about 1.5 m. Seeded, so every run draws the same ride.
 */
function longTrack(n: number, seed = 7): TrackPoint[] {
  let s = seed >>> 0;
  const random = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const gauss = () => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
  let lat = 52;
  let lon = 13;
  let heading = 0;
  let turn = 0;
  let speedKmh = 25;
  const points: TrackPoint[] = [];
  for (let i = 0; i < n; i++) {
    turn = 0.9 * turn + 0.02 * gauss();
    heading += turn;
    speedKmh = Math.max(0, Math.min(60, speedKmh + 1.5 * gauss()));
    const metres = speedKmh / 3.6;
    lat += (metres * Math.cos(heading)) / 111_195;
    lon += (metres * Math.sin(heading)) / (111_195 * Math.cos((lat * Math.PI) / 180));
    points.push(
      point(
        {
          segmentId: i < n / 2 ? 1 : 2,
          latitude: lat + (1.5 * gauss()) / 111_195,
          longitude: lon + (1.5 * gauss()) / 75_000,
          speedKmh,
        },
        i,
      ),
    );
  }
  return points;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const scheme = { primary: theme.palette.primary.main, secondary: theme.palette.secondary.main };

const harness = {
  mount(next: HarnessInputs): void {
    liveTrack = null;
    inputs = next;
    render();
  },
  update(change: HarnessInputs): void {
    inputs = { ...inputs, ...change };
    render();
  },
  /** Mounts the map on a live track holding `points`; later batches come through `liveAppend`. */
  liveMount(points: Partial<TrackPoint>[]): void {
    liveTrack = new LiveTrack();
    liveTrack.apply(true, columnsOf(points, 0));
    inputs = { follow: true, showLocationMarker: true };
    render();
    calls = noCalls();
  },
  liveAppend(points: Partial<TrackPoint>[]): void {
    if (!liveTrack) throw new Error('liveMount() first');
    flushSync(() => liveTrack!.apply(false, columnsOf(points, liveTrack!.count)));
  },
  /** The polyline calls since the last read, and resets them. */
  liveCalls(): LiveCalls {
    const out = calls;
    calls = noCalls();
    return out;
  },
  /** The map's polylines: id, colour, and whether it holds several parts (a settled block). */
  polylines(): { id: number; color: string; parts: number; vertices: number }[] {
    const out: { id: number; color: string; parts: number; vertices: number }[] = [];
    map?.eachLayer((layer) => {
      if (!(layer instanceof L.Polyline)) return;
      const latlngs = layer.getLatLngs() as (L.LatLng | L.LatLng[])[];
      const multi = Array.isArray(latlngs[0]);
      out.push({
        id: L.stamp(layer),
        color: String(layer.options.color),
        parts: multi ? latlngs.length : 1,
        vertices: multi ? (latlngs as L.LatLng[][]).reduce((n, r) => n + r.length, 0) : latlngs.length,
      });
    });
    return out;
  },
  unmount(): void {
    liveTrack = null;
    flushSync(() => root.render(null));
  },
  camera(): { lat: number; lon: number; zoom: number } | null {
    if (!map) return null;
    const c = map.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: map.getZoom() };
  },
  /** Points of the drawn lines, per line, as the map holds them. */
  lines(): { color: string; points: number[][] }[] {
    const out: { color: string; points: number[][] }[] = [];
    map?.eachLayer((layer) => {
      if (layer instanceof L.Polyline) {
        const latlngs = layer.getLatLngs() as L.LatLng[];
        out.push({ color: String(layer.options.color), points: latlngs.map((p) => [p.lat, p.lng]) });
      }
    });
    return out;
  },
  /** Where a position is drawn, in pixels from the map's top-left corner. */
  project(lat: number, lon: number): { x: number; y: number } | null {
    if (!map) return null;
    const p = map.latLngToContainerPoint([lat, lon]);
    return { x: p.x, y: p.y };
  },
  /** A camera move that is not a gesture, as the app's own code would make one. */
  setZoom(zoom: number): void {
    map?.setZoom(zoom, { animate: false });
  },
  /** The pulse's animation: its state and how far into its cycle it is. */
  pulse(): { playState: string; currentTime: number } | null {
    const el = document.querySelector('[data-role="pulse"]');
    const animation = el?.getAnimations()[0];
    if (!animation) return null;
    return { playState: animation.playState, currentTime: Number(animation.currentTime) };
  },
  tileLayers(): number {
    let n = 0;
    map?.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) n++;
    });
    return n;
  },
  /**
   * A 50,000-point two-segment ride drawn as the map draws it (simplified, coloured by speed, one
   * Leaflet polyline per run) for the first frame and after 25 appended points, against the floor
   * of the same work: the same simplified coloured polylines, computed beforehand, drawn by bare
   * Leaflet calls with the same options.
   */
  bench(runs = 7): { firstFrameMs: number; appendMs: number; bareDrawMs: number; vertices: number } {
    const ride = longTrack(50_025);
    const track = ride.slice(0, 50_000);
    const grown = ride;
    const first: number[] = [];
    const append: number[] = [];
    const bare: number[] = [];
    const target = document.createElement('div');
    target.style.cssText = 'position:absolute;left:0;top:400px;width:400px;height:300px';
    document.body.appendChild(target);
    const plain = L.map(target, { zoomControl: false, attributionControl: false }).setView([52.25, 13.3], 12);
    const draw = (lines: readonly RidePolyline[]) => {
      const layers = lines.map((l) =>
        L.polyline(
          l.points.map((p): L.LatLngTuple => [p.latitude, p.longitude]),
          { color: l.color, weight: RIDE_LINE_WIDTH_PX, interactive: false },
        ).addTo(plain),
      );
      // Force the paths into the layout so the drawing work is done, not just queued.
      void target.getBoundingClientRect();
      return layers;
    };
    const clear = (layers: L.Polyline[]) => {
      for (const layer of layers) layer.remove();
    };
    const drawnLines = new PolylineBuilder().build(track, scheme);
    const vertices = drawnLines.reduce((sum, l) => sum + l.points.length, 0);
    const mapWork = () => {
      // As the map does it: a fresh builder for the first frame, the same one for the redraw.
      const builder = new PolylineBuilder();
      let t = performance.now();
      let layers = draw(builder.build(track, scheme));
      const firstMs = performance.now() - t;
      clear(layers);
      t = performance.now();
      layers = draw(builder.build(grown, scheme));
      const appendMs = performance.now() - t;
      clear(layers);
      return [firstMs, appendMs];
    };
    const bareDraw = () => {
      const t = performance.now();
      const layers = draw(drawnLines);
      const ms = performance.now() - t;
      clear(layers);
      return ms;
    };
    // One round of each warms the engine up; then both in turns, the order swapped each round.
    mapWork();
    bareDraw();
    for (let r = 0; r < Math.max(3, runs); r++) {
      if (r % 2 === 1) bare.push(bareDraw());
      const [firstMs, appendMs] = mapWork();
      first.push(firstMs);
      append.push(appendMs);
      if (r % 2 === 0) bare.push(bareDraw());
    }
    plain.remove();
    target.remove();
    return { firstFrameMs: median(first), appendMs: median(append), bareDrawMs: median(bare), vertices };
  },
};

declare global {
  interface Window {
    rideMap: typeof harness;
  }
}
window.rideMap = harness;
document.body.dataset.ready = 'true';
