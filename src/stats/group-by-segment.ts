import type { TrackPoint } from '../domain/records';

/**
 * The points of each segment, keyed by segment id in order of first occurrence, points in input
 * order. Module-internal to the statistics and export code.
 */
export function groupBySegment(points: readonly TrackPoint[]): Map<number, TrackPoint[]> {
  const groups = new Map<number, TrackPoint[]>();
  for (const p of points) {
    const group = groups.get(p.segmentId);
    if (group === undefined) groups.set(p.segmentId, [p]);
    else group.push(p);
  }
  return groups;
}

/**
 * The points in the order of `groupBySegment`, flattened: a list whose segment id changes mark
 * the group boundaries. Points read from the store are already in that order (by segment, then
 * id), so the common case returns the input without copying a million-point list.
 */
export function pointsInGroupOrder(points: readonly TrackPoint[]): readonly TrackPoint[] {
  if (points.length < 2) return points;
  let current = points[0].segmentId;
  let finished: Set<number> | null = null;
  for (let i = 1; i < points.length; i++) {
    const id = points[i].segmentId;
    if (id === current) continue;
    finished ??= new Set();
    finished.add(current);
    if (finished.has(id)) return [...groupBySegment(points).values()].flat();
    current = id;
  }
  return points;
}
