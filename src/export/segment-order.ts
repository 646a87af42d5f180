import type { Segment, TrackPoint } from '../domain/records';

/**
 * Segments in export order: the listed segments that have points, in list order, then point groups
 * whose segment is not listed (in order of first appearance), so that no point is left out.
 */
export function orderedSegmentIds(
  segments: readonly Segment[],
  pointsBySegment: ReadonlyMap<number, readonly TrackPoint[]>,
): number[] {
  const ids: number[] = [];
  const listed = new Set<number>();
  for (const s of segments) {
    listed.add(s.id);
    if ((pointsBySegment.get(s.id)?.length ?? 0) > 0) ids.push(s.id);
  }
  for (const id of pointsBySegment.keys()) if (!listed.has(id)) ids.push(id);
  return ids;
}
