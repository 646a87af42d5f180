/*
 * Runs SegmentLifecycle against the repository, point writer and reports that `recordingParts`
 * wires together, then compares the engine's own ids with the rows read back from the store. Each
 * test begins with `started`, which fills the shared `parts` that `afterEach` cleans up. Times are
 * offsets from T0, so a point's expected segment can be read from its offset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL_FOR_RIDER } from '../../test/support/failing-driver';
import { rideFix } from '../../test/support/fake-location-source';
import { recordingParts } from '../../test/support/recording-parts';

const T0 = 1_700_000_000_000;
let parts: ReturnType<typeof recordingParts>;
afterEach(() => parts.cleanup());

async function started() {
  parts = recordingParts();
  const handle = await parts.repo.startTrip(T0);
  await parts.writer.openRide(handle.trip, { takeUp: true });
  parts.segments.open(handle);
  return handle;
}

/**
 * The ids are read at the moment of the call, so a point belongs to whichever segment is open
 * then.
 */
function add(n: number) {
  const { tripId, segmentId } = parts.segments;
  parts.writer.add(rideFix(n, T0 + n * 1000), tripId, segmentId, 36);
}

describe('SegmentLifecycle', () => {
  it('closes a segment with the points taken before it, and the next segment holds the rest', async () => {
    const { trip } = await started();
    add(1);
    add(2);
    await parts.segments.close(T0 + 2500);
    expect(parts.segments.isOpen).toBe(false);
    // A paused ride shows all it has ridden: the points are stored by the time it is paused.
    expect((await parts.repo.tripById(trip))!.pointCount).toBe(2);
    expect(await parts.segments.reopen(T0 + 9000)).toBe(true);
    add(9);
    await parts.writer.drain();

    const segments = await parts.repo.segmentsForTrip(trip);
    // The second segment has no end because nothing closes it before the rows are read.
    expect(segments.map((s) => [s.startedAt, s.endedAt])).toEqual([
      [T0, T0 + 2500],
      [T0 + 9000, null],
    ]);
    const points = await parts.repo.pointsForTrip(trip);
    expect(points.map((p) => [p.segmentId, p.timestamp])).toEqual([
      [segments[0].id, T0 + 1000],
      [segments[0].id, T0 + 2000],
      [segments[1].id, T0 + 9000],
    ]);
  });

  it('closes in the engine when the store refuses, and a refused reopen leaves it closed', async () => {
    await started();
    parts.driver.full = true;
    // The refusal is caught inside `close`, which then sets the segment id to 0 as it would after
    // a success.
    await parts.segments.close(T0 + 1000);
    expect([parts.segments.isOpen, parts.reports.error]).toEqual([false, DISK_FULL_FOR_RIDER]);
    expect(await parts.segments.reopen(T0 + 2000)).toBe(false);
    expect(parts.segments.segmentId).toBe(0);
  });

  it('breaks the ride into a new segment at a jump, unless the ride stopped meanwhile', async () => {
    const { trip, segment } = await started();
    await parts.segments.breakAt(T0 + 5000, () => true);
    expect(parts.segments.segmentId).not.toBe(segment);
    const next = parts.segments.segmentId;
    // `goesOn` is asked only after the store has answered with a new segment; on false the engine
    // keeps the id it had.
    await parts.segments.breakAt(T0 + 6000, () => false);
    expect(parts.segments.segmentId).toBe(next);
    // One segment comes from the start and one from each `breakAt`, including the one the engine
    // did not take up.
    expect((await parts.repo.segmentsForTrip(trip)).length).toBe(3);
  });
});
