import { afterEach, describe, expect, it } from 'vitest';
import { TripRepository } from '../data/trip-repository';
import { METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { FakeTime } from '../platform/node/fake-time';
import { FakeLocationSource } from '../../test/support/fake-location-source';
import { tempStore } from '../../test/support/store';
import { LocationFix } from './location-source';
import { RecordingEngine } from './recording-engine';

// A rider's command waits for the auto-pause turns queued before it: a Stop that overtook a
// pause still being written would end the ride and then see the late pause mark it paused.

const T0 = 1_700_000_000_000;
let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

describe('a stop while an auto-pause is being written', () => {
  it('waits for the pause: the segment ends at the pause, and the ride ends idle and completed', async () => {
    const store = tempStore();
    const repo = new TripRepository(store.db);
    let release: () => void = () => {};
    const gate = new Promise<void>((ok) => (release = ok));
    const slow = Object.assign(Object.create(repo) as TripRepository, {
      pauseTrip: async (at: number) => {
        await gate;
        return repo.pauseTrip(at);
      },
    });
    const time = new FakeTime(T0);
    const source = new FakeLocationSource();
    const engine = new RecordingEngine({
      repository: slow,
      source,
      clock: time,
      timers: time,
      onUploadTick: () => {},
      onUnexpectedStop: () => {},
      autoPause: () => true,
    });
    cleanup = async () => {
      await engine.dispose();
      await store.cleanup();
    };
    await engine.start();
    // Five moving seconds, then twelve standing still: auto-pause turns at the tenth still one.
    let lat = 45;
    for (let i = 1; i <= 17; i++) {
      const moving = i <= 5;
      if (moving) lat += 15 / METRES_PER_DEGREE_LAT;
      source.fixes.add(new LocationFix(T0 + i * 1000, lat, 13.7, moving ? 15 : 0, 100, 5, 0));
    }
    await time.advance(20_000);
    const stopped = engine.stop();
    await time.advance(0);
    release();
    expect(await stopped).toBe(1);

    expect(engine.state).toBe('idle');
    const trip = (await repo.tripById(1))!;
    expect(trip.state).toBe('completed');
    const segments = await repo.segmentsForTrip(1);
    expect(segments.map((s) => s.endedAt)).toEqual([T0 + 15_000]);
  });
});
