/*
 * Runs PointWriter against the repository, driver and reports that `recordingParts` supplies,
 * switching the driver's `full` flag to make the store refuse writes. `rideOf` leaves a trip open
 * with its fixes still buffered, so each test decides when they are written. Assertions compare
 * what still waits in the writer with what the repository holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL_FOR_RIDER } from '../../test/support/failing-driver';
import { rideFix } from '../../test/support/fake-location-source';
import { recordingParts } from '../../test/support/recording-parts';
import { MAX_BUFFERED_POINTS } from './point-buffer';
import { BUFFER_OVERFLOW_KIND } from './point-writer';

const T0 = 1_700_000_000_000;
let parts: ReturnType<typeof recordingParts>;
afterEach(() => parts.cleanup());

/**
 * The ride's points go first in flush; this stands in where a test has no late points to write.
 */
const idle = async () => {};

/** A started trip with `n` fixes added to its open segment. */
async function rideOf(n: number) {
  parts = recordingParts();
  const handle = await parts.repo.startTrip(T0);
  // Seeds the accumulator from the stored trip, so the totals written later start from what the
  // store holds.
  await parts.writer.openRide(handle.trip, { takeUp: true });
  for (let i = 1; i <= n; i++) parts.writer.add(rideFix(i, T0 + i * 1000), handle.trip, handle.segment, 36);
  return handle;
}

describe('PointWriter', () => {
  it('writes a refused batch again on the next flush, storing and counting each point once', async () => {
    const { trip } = await rideOf(3);
    parts.driver.full = true;
    // All three points are taken, refused and put back, so the size is 3 again.
    await parts.writer.flush(25, idle);
    expect(parts.writer.size).toBe(3);
    expect(parts.reports.error).toBe(DISK_FULL_FOR_RIDER);
    // The rider's totals still count what waits.
    expect(parts.writer.riddenTotals.pointCount).toBe(3);

    parts.driver.full = false;
    // With a limit of 2 the first flush stores points 1 and 2, the second stores point 3.
    await parts.writer.flush(2, idle);
    await parts.writer.flush(2, idle);
    expect(parts.writer.size).toBe(0);
    expect(parts.reports.error).toBeNull();
    expect((await parts.repo.pointsForTrip(trip)).map((p) => p.timestamp)).toEqual([
      T0 + 1000,
      T0 + 2000,
      T0 + 3000,
    ]);
    expect((await parts.repo.tripById(trip))!.pointCount).toBe(3);
  });

  it('writes an ended ride’s late points to its trip once the store recovers, then clears the error', async () => {
    const { trip } = await rideOf(2);
    parts.driver.full = true;
    // The refused drain puts both points back, and endRide then turns them into late ones because
    // the engine stays.
    await parts.writer.drain();
    await parts.writer.endRide({ final: false });
    await parts.repo.completeTrip(T0 + 5000).catch(() => {});
    // No point of the ride waits, so flush runs the callback with the lock held, as writeLate
    // requires.
    await parts.writer.flush(25, () => parts.writer.writeLate().then(() => {}));
    expect(parts.writer.hasLate).toBe(true);
    expect(parts.reports.error).not.toBeNull();

    parts.driver.full = false;
    let late = '';
    await parts.writer.flush(25, async () => void (late = await parts.writer.writeLate()));
    // No other ended ride waits, so the result is caughtUp rather than written, and the error is
    // cleared.
    expect(late).toBe('caughtUp');
    expect(parts.writer.hasLate).toBe(false);
    expect(parts.reports.error).toBeNull();
    const stored = await parts.repo.tripById(trip);
    expect(stored!.pointCount).toBe(2);
  });

  it('gives a fix without a usable altitude the last real one, also across a take-up', async () => {
    const { trip, segment } = await rideOf(1);
    await parts.writer.drain();
    await parts.writer.endRide({ final: false });
    // endRide reset the remembered altitude to 0, so the 101 expected below has to come from the
    // last stored point.
    await parts.writer.takeUp(trip);
    parts.writer.add(rideFix(2, T0 + 2000, { altitudeM: Number.NaN }), trip, segment, 36);
    parts.writer.add(rideFix(3, T0 + 3000, { altitudeM: 1e6 }), trip, segment, 36);
    await parts.writer.drain();
    const altitudes = (await parts.repo.pointsForTrip(trip)).map((p) => p.altitudeM);
    expect(altitudes).toEqual([101, 101, 101]);
  });

  it('reports the bound’s drops once, as their own kind', async () => {
    const { trip, segment } = await rideOf(0);
    // The loop includes both ends, which makes MAX_BUFFERED_POINTS + 2 fixes and so two drops, in
    // two separate pushes but with one report.
    for (let i = 0; i <= MAX_BUFFERED_POINTS + 1; i++)
      parts.writer.add(rideFix(i, T0 + i), trip, segment, 36);
    expect(parts.writer.droppedCount).toBe(2);
    expect(parts.failures.map((f) => f.kind)).toEqual([BUFFER_OVERFLOW_KIND]);
  });
});
