import { reportUnwritablePoints } from '../../crash/crash-reporting';
import type { ExportFormat } from '../../export/export-format';
import { exportablePoints } from '../../export/exportable-points';
import { geoJson } from '../../export/geo-json';
import { gpx } from '../../export/gpx';
import type { PrivacyCircle } from '../../export/privacy-zones';
import type { Segment, TrackPoint, Trip } from '../../domain/records';
import type { AppDirectories, FileSystem, ShareSheet } from '../../platform/types';
import { formatFileTimestamp, tripLabel } from '../../format/format';

/** The platform services an export goes through. */
export interface ShareRideServices {
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  readonly shareSheet: ShareSheet;
}

export const EXPORT_MEDIA_TYPES: Readonly<Record<ExportFormat, string>> = Object.freeze({
  gpx: 'application/gpx+xml',
  geojson: 'application/geo+json',
});

/** Under the temporary directory: the OS may clear it, and an export is only a hand-over. */
export const EXPORTS_SUBDIRECTORY = 'exports';

/**
 * "norvy-" + local start minute + extension. Two rides started in the same minute share a name,
 * so the later export replaces the earlier file.
 */
export function exportFileName(format: ExportFormat, trip: Pick<Trip, 'startedAt'>): string {
  return `norvy-${formatFileTimestamp(trip.startedAt)}.${format}`;
}

/** The export document, named by the trip's label, with every point inside a zone left out. */
export function exportText(
  format: ExportFormat,
  points: readonly TrackPoint[],
  segments: readonly Segment[],
  trip: Trip,
  zones: readonly PrivacyCircle[] = [],
): string {
  const label = tripLabel(trip);
  // The writers leave out points they cannot write; that is worth knowing about.
  const left = points.length - exportablePoints(points).length;
  if (left > 0) reportUnwritablePoints('export', left, 'not a valid position, time or measure');
  return format === 'geojson'
    ? geoJson(trip, segments, points, label, zones)
    : gpx(trip, segments, points, label, zones);
}

/**
 * Writes the trip as GPX or GeoJSON to <temporary>/exports (replacing a file of the same name)
 * and hands that one file to the share sheet with its media type and the trip's label as subject.
 * Completes when the sheet has closed. Failures of the directory, the file or the sheet reach the
 * caller; nothing is retried or cleaned up.
 */
export async function shareRide(
  format: ExportFormat,
  points: readonly TrackPoint[],
  segments: readonly Segment[],
  trip: Trip,
  services: ShareRideServices,
  zones: readonly PrivacyCircle[] = [],
): Promise<void> {
  const text = exportText(format, points, segments, trip, zones);
  const directory = (await services.directories.temporary()).replace(/\/+$/, '') + '/' + EXPORTS_SUBDIRECTORY;
  if (!(await services.fileSystem.exists(directory))) await services.fileSystem.createDirectory(directory);
  const fileName = exportFileName(format, trip);
  const path = `${directory}/${fileName}`;
  const bytes = new TextEncoder().encode(text);
  await services.fileSystem.writeBytes(path, bytes);
  await services.shareSheet.shareFile(
    { path, fileName, mimeType: EXPORT_MEDIA_TYPES[format], subject: tripLabel(trip) },
    bytes,
  );
}
