/*
 * Checks the order, the bound and the bookkeeping of PointBuffer with points that differ only in
 * trip and time stamp, so a list of times shows which points are where. No store takes part: each
 * test plays the writer itself by calling take, writing, written and putBack.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../domain/records';
import { trackPoint } from '../../test/support/track-point';
import { MAX_BUFFERED_POINTS, PointBuffer } from './point-buffer';

const point = (tripId: number, timestamp: number) => trackPoint({ tripId, timestamp });
const times = (points: readonly TrackPoint[]) => points.map((p) => p.timestamp);

describe('PointBuffer', () => {
  it('puts a refused batch back ahead of what came meanwhile, and counts the batch in flight', () => {
    const buffer = new PointBuffer(() => {});
    for (const t of [1, 2, 3]) buffer.push(point(1, t));
    const batch = buffer.take(2);
    buffer.writing(batch);
    buffer.push(point(1, 4));
    // The batch [1, 2] left the list with take, so it is counted here only because writing marked
    // it: [1, 2] in flight, then [3, 4] waiting.
    expect(times(buffer.unstored)).toEqual([1, 2, 3, 4]);
    // Ends the in-flight mark before the batch goes back; otherwise unstored would list 1 and 2
    // twice.
    buffer.written();
    buffer.putBack(batch);
    expect(times(buffer.take())).toEqual([1, 2, 3, 4]);
    expect(buffer.isEmpty).toBe(true);
  });

  it('keeps an ended ride’s points as late ones, oldest ride first, until its trip takes them back', () => {
    const buffer = new PointBuffer(() => {});
    buffer.push(point(1, 1));
    buffer.endRide();
    buffer.push(point(2, 2));
    buffer.endRide();
    expect(times(buffer.oldestLate())).toEqual([1]);
    buffer.push(point(1, 3));
    // Late points are [1, 2] here. Trip 1's point moves ahead of the newer 3, and trip 2's stays
    // late.
    buffer.reclaim(1);
    expect(times(buffer.take())).toEqual([1, 3]);
    expect(times(buffer.oldestLate())).toEqual([2]);
    buffer.lateDone(2);
    expect([buffer.hasLate, buffer.size]).toEqual([false, 0]);
  });

  it('drops the oldest beyond the bound, ended rides’ points first, and hands them on', () => {
    const dropped: number[] = [];
    const buffer = new PointBuffer((points) => dropped.push(...times(points)));
    buffer.push(point(1, -1));
    buffer.push(point(1, -2));
    buffer.endRide();
    // Two late points already count, so the last two pushes each go one over the bound and each
    // cost one late point.
    for (let t = 0; t < MAX_BUFFERED_POINTS; t++) buffer.push(point(2, t));
    expect(dropped).toEqual([-1, -2]);
    // No late point is left to give up, so the ride's own head goes, the point stamped 0.
    buffer.push(point(2, MAX_BUFFERED_POINTS));
    expect(dropped).toEqual([-1, -2, 0]);
    expect([buffer.size, buffer.droppedCount]).toEqual([MAX_BUFFERED_POINTS, 3]);
  });
});
