/*
 * Runs `shareRide` against a real file system rooted in a fresh temporary directory, with a share
 * sheet that records what it receives. The tests compare three things: the file on disk, the bytes
 * handed to the sheet and the details sent with them. Each test gets its own root, so the
 * directory listings count only its own exports.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newTrip, type Segment, type TrackPoint, type Trip } from '../../domain/records';
import { geoJson } from '../../export/geo-json';
import { gpx } from '../../export/gpx';
import { NodeFileSystem, nodeDirectories } from '../../platform/node/node-file-system';
import type { ShareFile, ShareSheet } from '../../platform/types';
import { formatFileTimestamp } from '../../format/format';
import { shareRide, type ShareRideServices } from './share-ride';
import { trackPoint } from '../../../test/support/track-point';

/**
 * Built from local date parts, so the 09:30 in the file name does not depend on the machine's time
 * zone. Months count from 0, so 4 is May.
 */
const start = new Date(2024, 4, 1, 9, 30, 7).getTime();
const trip: Trip = {
  ...newTrip({
    startedAt: start,
    endedAt: start + 120_000,
    state: 'completed',
    activity: 'bicycle',
    name: 'Tom & <Jerry>',
  }),
  id: 7,
};
const segments: Segment[] = [{ id: 3, startedAt: start, endedAt: start + 120_000 }];
const points: TrackPoint[] = [0, 1, 2].map((i) =>
  trackPoint({
    id: i + 1,
    tripId: 7,
    segmentId: 3,
    timestamp: start + i * 1000,
    latitude: 48.1 + i * 1e-4,
    longitude: 11.5,
    speedKmh: 36,
    altitudeM: 520,
    accuracyM: 4,
  }),
);

/**
 * Decodes the bytes it is handed, so a test can compare them with the file's text. With `failWith`
 * set it throws before recording anything.
 */
class RecordingShareSheet implements ShareSheet {
  readonly shared: { file: ShareFile; text: string }[] = [];
  failWith: Error | null = null;
  async shareFile(file: ShareFile, bytes: Uint8Array): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ file, text: new TextDecoder().decode(bytes) });
  }
}

let root: string;
let sheet: RecordingShareSheet;
let services: ShareRideServices;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'norvy-share-'));
  sheet = new RecordingShareSheet();
  services = { fileSystem: new NodeFileSystem(root), directories: nodeDirectories(), shareSheet: sheet };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('shareRide', () => {
  // The expected documents are functions, so they are built while the test runs and not while the
  // cases are collected.
  it.each([
    ['gpx', 'application/gpx+xml', () => gpx(trip, segments, points, trip.name!)],
    ['geojson', 'application/geo+json', () => geoJson(trip, segments, points, trip.name!)],
  ] as const)('writes %s to <temporary>/exports and shares that file', async (format, mimeType, expected) => {
    await shareRide(format, points, segments, trip, services);
    const fileName = `norvy-${formatFileTimestamp(start)}.${format}`;
    expect(fileName).toMatch(/^norvy-2024-05-01-0930\.(gpx|geojson)$/);
    // The path given to the sheet starts at /tmp, and the file system places it below `root`, so
    // the disk is read at root/tmp/exports.
    const onDisk = readFileSync(join(root, 'tmp', 'exports', fileName), 'utf8');
    expect(onDisk).toBe(expected());
    expect(sheet.shared).toEqual([
      {
        file: { path: `/tmp/exports/${fileName}`, fileName, mimeType, subject: 'Tom & <Jerry>' },
        text: onDisk,
      },
    ]);
  });

  it('an unnamed trip is labelled by its start, and a second export of the same minute replaces the file', async () => {
    const unnamed = { ...trip, name: null };
    await shareRide('gpx', points, segments, unnamed, services);
    // 40 seconds after 09:30:07 is 09:30:47, still the same minute and so the same file name,
    // although the trip's id differs.
    const later = { ...unnamed, id: 8, startedAt: start + 40_000 };
    await shareRide('gpx', [], [], later, services);
    expect(readdirSync(join(root, 'tmp', 'exports'))).toEqual([`norvy-${formatFileTimestamp(start)}.gpx`]);
    const text = readFileSync(join(root, 'tmp', 'exports', sheet.shared[1].file.fileName), 'utf8');
    // The second export had no segments or points, so a `<trkseg>` here would mean that the first
    // export's text was still in the file.
    expect(text).not.toContain('<trkseg>');
    expect(sheet.shared[0].file.subject).toBe('Wed 1 May · 09:30');
  });

  it('lets a share sheet failure reach the caller, after the file was written', async () => {
    sheet.failWith = new Error('no share target');
    await expect(shareRide('geojson', points, segments, trip, services)).rejects.toThrow('no share target');
    // The file is written before the sheet is called and is not removed when the sheet fails, so
    // one export remains.
    expect(readdirSync(join(root, 'tmp', 'exports'))).toHaveLength(1);
  });
});
