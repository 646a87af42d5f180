import type { Segment, TrackPoint } from '../domain/records';
import { haversineMeters } from '../geo/geo-math';
import { groupBySegment } from '../stats/group-by-segment';
import { orderedSegmentIds } from './segment-order';

/** A circle kept out of exported files. */
export interface PrivacyCircle {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
}

/** One run of exported points: a whole segment, or the part of one between two zones. */
export interface ExportTrack {
  readonly segmentId: number;
  readonly points: readonly TrackPoint[];
}

/** Within the radius counts as inside: no exported point is closer to a centre than its radius. */
export function insideAnyZone(
  p: { latitude: number; longitude: number },
  zones: readonly PrivacyCircle[],
): boolean {
  for (const z of zones) {
    if (haversineMeters(p.latitude, p.longitude, z.latitude, z.longitude) <= z.radiusM) return true;
  }
  return false;
}

/**
 * The tracks an export writes, in export order (`orderedSegmentIds`). Every point inside a zone
 * is left out, and a segment is cut where it enters a zone and starts again where it leaves it,
 * so no line of the file runs across a zone to join the two sides. The cut ends at the last real
 * point outside: no point is made up on the zone's edge, which would draw the circle for anyone
 * who looks.
 */
export function exportTracks(
  segments: readonly Segment[],
  points: readonly TrackPoint[],
  zones: readonly PrivacyCircle[] = [],
): ExportTrack[] {
  const groups = groupBySegment(points);
  const tracks: ExportTrack[] = [];
  for (const segmentId of orderedSegmentIds(segments, groups)) {
    const group = groups.get(segmentId)!;
    if (zones.length === 0) {
      tracks.push({ segmentId, points: group });
      continue;
    }
    let run: TrackPoint[] = [];
    for (const p of group) {
      if (insideAnyZone(p, zones)) {
        if (run.length > 0) tracks.push({ segmentId, points: run });
        run = [];
      } else {
        run.push(p);
      }
    }
    if (run.length > 0) tracks.push({ segmentId, points: run });
  }
  return tracks;
}

/** The export sheet's line: how many zones the file is cut by; null without any. */
export function privacyZonesAppliedText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 privacy zone applied' : `${count} privacy zones applied`;
}
