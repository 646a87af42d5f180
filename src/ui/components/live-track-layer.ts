/**
 * Draws a `LiveTrack` on a Leaflet map and keeps it drawn as the track grows, touching only what
 * changed: settled lines are added once and never rebuilt; the open tail's few lines get new
 * positions with `setLatLngs`; a new top speed recolours with `setStyle`.
 *
 * Settled lines are gathered into multi-part polylines, one per speed bucket within each block of
 * `LINES_PER_BLOCK` settled lines. Leaflet re-clips every polyline of the map after each camera
 * move (the map follows the rider on every batch), and a polyline out of view costs one box test:
 * blocks keep the layers few and the ones away from the rider out of view, where one line per
 * piece would make thousands of layers on a long ride.
 */
import L from 'leaflet';
import type { LatLon } from '../../geo';
import type { LiveLine, LiveTrack } from './live-track';
import { colorFor, RIDE_LINE_WIDTH_PX, type PolylineColorScheme } from './ride-polylines';

export const LINES_PER_BLOCK = 256;

const LINE_STYLE: L.PolylineOptions = {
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
  readonly #blocks = new Map<string, Block>();
  #open: { line: L.Polyline; bucket: number }[] = [];
  #drawn = 0;
  #generation = -1;
  #maxSpeedKmh = -1;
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

  #color(bucket: number): string {
    return colorFor(bucket, this.#track.maxSpeedKmh, this.#scheme);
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
    const touched = new Set<Block>();
    for (let i = this.#drawn; i < settled.length; i++) {
      const { positions, bucket } = settled[i];
      const key = `${Math.floor(i / LINES_PER_BLOCK)}:${bucket}`;
      let block = this.#blocks.get(key);
      if (!block) {
        block = {
          line: L.polyline([], { ...LINE_STYLE, color: this.#color(bucket) }).addTo(this.#map),
          bucket,
          rings: [],
        };
        this.#blocks.set(key, block);
      }
      block.rings.push(tuples(positions));
      touched.add(block);
    }
    for (const block of touched) block.line.setLatLngs(block.rings);
    this.#drawn = settled.length;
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
        const line = L.polyline(tuples(positions), { ...LINE_STYLE, color: this.#color(bucket) });
        this.#open.push({ line: line.addTo(this.#map), bucket });
      }
    }
    for (const extra of this.#open.splice(open.length)) extra.line.remove();
  }

  remove(): void {
    this.#unsubscribe();
    for (const block of this.#blocks.values()) block.line.remove();
    this.#blocks.clear();
    for (const open of this.#open) open.line.remove();
    this.#open = [];
  }
}
