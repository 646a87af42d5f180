/*
 * Drives RideEnding over a trip repository whose driver can be made to refuse writes, with a clock
 * moved by hand. Each ride is opened, given its points and drained first, so the stop finds in the
 * store exactly the points asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../platform/node/fake-time';
import { rideFix } from '../../test/support/fake-location-source';
import { recordingParts } from '../../test/support/recording-parts';
import { RideEnding } from './ride-ending';

const T0 = 1_700_000_000_000;
let parts: ReturnType<typeof recordingParts>;
afterEach(() => parts.cleanup());

async function rideWith(points: number) {
  parts = recordingParts();
  const time = new FakeTime(T0);
  const ending = new RideEnding(parts.repo, parts.reports, time);
  const handle = await parts.repo.startTrip(T0);
  await parts.writer.openRide(handle.trip, { takeUp: true });
  for (let i = 1; i <= points; i++)
    parts.writer.add(rideFix(i, T0 + i * 1000), handle.trip, handle.segment, 36);
  await parts.writer.drain();
  return { ending, time, trip: handle.trip };
}

describe('RideEnding', () => {
  it('keeps a refused stop, the trip paused, and ends it at that stop’s time once the store takes it', async () => {
    const { ending, time, trip } = await rideWith(2);
    await time.advance(10_000);
    parts.driver.full = true;
    const refused = await ending.stop(trip, true);
    expect(refused).toEqual({ id: null, refused: true, discarded: false });
    expect(ending.unfinished).toBe(true);
    parts.driver.full = false;

    await time.advance(50_000);
    // The clock now reads T0 + 60,000, but the retry completes the trip with the time remembered
    // from the refused stop, T0 + 10,000; the 50 s of waiting must not lengthen the ride.
    expect(await ending.retry()).toBe(true);
    const done = (await parts.repo.tripById(trip))!;
    expect([done.state, done.endedAt, ending.unfinished]).toEqual(['completed', T0 + 10_000, false]);
  });

  it('throws a trip without a point away, and completes one with points', async () => {
    const empty = await rideWith(0);
    expect(await empty.ending.stop(empty.trip, true)).toEqual({ id: null, refused: false, discarded: true });
    expect(await parts.repo.tripById(empty.trip)).toBeNull();
    // The next rideWith overwrites parts, and afterEach cleans up only the latest, so the first
    // set is released here.
    await parts.cleanup();

    const ridden = await rideWith(2);
    expect(await ridden.ending.stop(ridden.trip, true)).toEqual({
      id: ridden.trip,
      refused: false,
      discarded: false,
    });
  });
});
