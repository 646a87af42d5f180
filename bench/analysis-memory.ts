/**
 * Child process of the analysis figures: builds one 100,000-point ride, then writes it as GPX with
 * either our writer or gpx-builder, and prints what that cost in memory as JSON on stdout.
 * Run as `node --expose-gc --import tsx bench/analysis-memory.ts norvy|gpx-builder`, one process
 * per writer, so that neither sees the other's heap.
 *
 * Peak: the growth of the process's peak resident set (getrusage maxRSS, which the kernel keeps,
 * so no allocation between samples can escape it) over the resident set after a full collection
 * just before the writer runs. Retained: heap and external bytes still held after a full collection
 * with the result alive, that is the output itself plus anything the writer leaks.
 */
import { buildGPX, GarminBuilder } from 'gpx-builder';
import { gpx } from '../src/export/gpx';
import { syntheticRide } from '../test/fixtures/tracks';

export const MEMORY_POINT_COUNT = 100_000;

export interface MemoryResult {
  readonly writer: string;
  readonly outputBytes: number;
  readonly peakBytes: number;
  /** False when the peak before the writer ran was already higher than anything during it. */
  readonly peakSeen: boolean;
  readonly retainedBytes: number;
}

declare const gc: () => void;

function fullGc(): void {
  gc();
  gc();
}

export function builderGpx(ride: ReturnType<typeof syntheticRide>): string {
  const { Point } = GarminBuilder.MODELS;
  const builder = new GarminBuilder();
  builder.setSegmentPoints(
    ride.points.map(
      (p) =>
        new Point(p.latitude, p.longitude, {
          ele: p.altitudeM,
          time: new Date(p.timestamp),
          speed: p.speedKmh / 3.6,
        }),
    ),
  );
  return buildGPX(builder.toObject());
}

function main(writer: string): void {
  const ride = syntheticRide(MEMORY_POINT_COUNT, 11);
  const write =
    writer === 'norvy'
      ? () => gpx(ride.trip, ride.segments, ride.points, 'Synthetic ride')
      : () => builderGpx(ride);
  fullGc();
  const before = process.memoryUsage();
  const maxRssBefore = process.resourceUsage().maxRSS * 1024;
  const text = write();
  const maxRssAfter = process.resourceUsage().maxRSS * 1024;
  fullGc();
  const after = process.memoryUsage();
  const result: MemoryResult = {
    writer,
    outputBytes: Buffer.byteLength(text, 'utf8'),
    peakBytes: Math.max(maxRssAfter, maxRssBefore) - before.rss,
    peakSeen: maxRssAfter > maxRssBefore,
    retainedBytes: after.heapUsed + after.external - (before.heapUsed + before.external),
  };
  process.stdout.write(JSON.stringify(result));
}

if (process.argv[1]?.endsWith('analysis-memory.ts')) main(process.argv[2] ?? 'norvy');
