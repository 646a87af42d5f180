/**
 * Draws a `LiveTrack` on a Leaflet map and keeps it drawn as the track grows, touching only what
 * changed: settled lines are added once and never rebuilt; the open tail's few lines get new
 * positions with `setLatLngs`; a new top speed recolours with `setStyle`.
 *
 * The map follows the rider on every batch. The lines have a renderer of their own
 * (`FollowSvgRenderer`) that redraws after a camera move only once the view leaves the area it
 * drew, so a zoomed-out map showing the whole ride pays nothing for the follow. When it does redraw
 * (the view panned out of that area), Leaflet re-clips every polyline whose box meets the view,
 * vertex by vertex, and a polyline out of view costs one box test.
 *
 * Settled lines are gathered into multi-part polylines, one per speed bucket within each block of
 * `LINES_PER_BLOCK` settled lines: blocks keep the layers few, where one line per piece would make
 * thousands of layers on a long ride. Leaflet rebuilds a polyline whole when it is given new
 * parts, so a block is kept small enough for that rebuild to stay cheap.
 *
 * A track that already holds many settled lines when it is shown (the map made after a long ride
 * was read) is drawn `LINES_PER_TASK` lines at a time, each batch a task of its own, so showing it
 * holds the page no longer than drawing one batch.
 */
import L from 'leaflet';
import type { LatLon } from '../../geo';
import { FollowSvgRenderer } from './follow-svg-renderer';
import type { LiveLine, LiveTrack } from './live-track';
import { nextTask } from './next-task';
import { colorFor, RIDE_LINE_WIDTH_PX, type PolylineColorScheme } from './ride-polylines';

export const LINES_PER_BLOCK = 64;
/** Settled lines drawn in one task: about 16,000 of the track's points. */
export const LINES_PER_TASK = 32;

const LINE_STYLE: Omit<L.PolylineOptions, 'renderer'> = {
  weight: RIDE_LINE_WIDTH_PX,
  opacity: 1,
  lineCap: 'round',
  lineJoin: 'round',
  interactive: false,
};

function tuples(positions: readonly LatLon[]): L.LatLngTuple[] {
  const out = new Array<L.LatLngTuple>(positions.length);
  for (let i = 0; i < positions.length; i++) out[i] = [positions[i].latitude, positions[i].longitude];
  return out;
}

interface Block {
  readonly line: L.Polyline;
  readonly bucket: number;
  readonly rings: L.LatLngTuple[][];
}

export class LiveTrackLayer {
  readonly #map: L.Map;
  readonly #track: LiveTrack;
  readonly #scheme: PolylineColorScheme;
  readonly #renderer = new FollowSvgRenderer();
  readonly #blocks = new Map<string, Block>();
  #open: { line: L.Polyline; bucket: number }[] = [];
  #drawn = 0;
  #generation = -1;
  #maxSpeedKmh = -1;
  /** A later task will draw the settled lines still waiting. */
  #catchingUp = false;
  #removed = false;
  readonly #unsubscribe: () => void;

  constructor(map: L.Map, track: LiveTrack, scheme: PolylineColorScheme) {
    this.#map = map;
    this.#track = track;
    this.#scheme = scheme;
    this.#unsubscribe = track.subscribe(() => this.sync());
    this.sync();
  }

  /** Layers on the map now: settled blocks and open lines (for tests and the benchmark). */
  get layerCount(): number {
    return this.#blocks.size + this.#open.length;
  }

  /** Times the lines were all redrawn for a camera move (for tests and the benchmark). */
  get redraws(): number {
    return this.#renderer.redraws;
  }

  #color(bucket: number): string {
    return colorFor(bucket, this.#track.maxSpeedKmh, this.#scheme);
  }

  #style(bucket: number): L.PolylineOptions {
    return { ...LINE_STYLE, color: this.#color(bucket), renderer: this.#renderer };
  }

  sync(): void {
    const track = this.#track;
    if (track.snapshot.generation !== this.#generation) {
      for (const block of this.#blocks.values()) block.line.remove();
      this.#blocks.clear();
      this.#drawn = 0;
      this.#generation = track.snapshot.generation;
    }
    const restyle = track.maxSpeedKmh !== this.#maxSpeedKmh;
    this.#maxSpeedKmh = track.maxSpeedKmh;
    if (restyle) {
      for (const block of this.#blocks.values()) block.line.setStyle({ color: this.#color(block.bucket) });
    }
    this.#addSettled(track.settled);
    this.#setOpen(track.open, restyle);
  }

  #addSettled(settled: readonly LiveLine[]): void {
    if (this.#drawn === settled.length) return;
    const end = Math.min(settled.length, this.#drawn + LINES_PER_TASK);
    if (end < settled.length && !this.#catchingUp) {
      this.#catchingUp = true;
      void nextTask().then(() => {
        this.#catchingUp = false;
        if (!this.#removed) this.sync();
      });
    }
    const touched = new Set<Block>();
    for (let i = this.#drawn; i < end; i++) {
      const { positions, bucket } = settled[i];
      const key = `${Math.floor(i / LINES_PER_BLOCK)}:${bucket}`;
      let block = this.#blocks.get(key);
      if (!block) {
        block = {
          line: L.polyline([], this.#style(bucket)).addTo(this.#map),
          bucket,
          rings: [],
        };
        this.#blocks.set(key, block);
      }
      block.rings.push(tuples(positions));
      touched.add(block);
    }
    for (const block of touched) block.line.setLatLngs(block.rings);
    this.#drawn = end;
  }

  #setOpen(open: readonly LiveLine[], restyle: boolean): void {
    for (let k = 0; k < open.length; k++) {
      const { positions, bucket } = open[k];
      const existing = this.#open[k];
      if (existing) {
        existing.line.setLatLngs(tuples(positions));
        if (restyle || existing.bucket !== bucket) existing.line.setStyle({ color: this.#color(bucket) });
        existing.bucket = bucket;
      } else {
        const line = L.polyline(tuples(positions), this.#style(bucket));
        this.#open.push({ line: line.addTo(this.#map), bucket });
      }
    }
    for (const extra of this.#open.splice(open.length)) extra.line.remove();
  }

  remove(): void {
    this.#removed = true;
    this.#unsubscribe();
    for (const block of this.#blocks.values()) block.line.remove();
    this.#blocks.clear();
    for (const open of this.#open) open.line.remove();
    this.#open = [];
    this.#renderer.remove();
  }
}
