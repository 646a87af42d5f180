/*
 * Feeds short altitude series to ElevationAccumulator and checks confirmed gain and loss, the
 * pending climb and the effect of `finish`. The table uses a window of 1 to isolate the threshold
 * logic; the later cases use wider windows to bring in the moving average and its lag behind the
 * raw values.
 */
import { describe, expect, it } from 'vitest';
import { ElevationAccumulator } from './elevation-accumulator';

function fed(window: number, altitudes: readonly number[]): ElevationAccumulator {
  const e = new ElevationAccumulator(window);
  for (const a of altitudes) e.add(a);
  return e;
}

describe('ElevationAccumulator', () => {
  // With a window of 1 the smoothed altitude is the raw one, so the hysteresis shows directly.
  it.each([
    { what: 'the first altitude only sets the anchor', alts: [100], gain: 0, loss: 0, pending: 0 },
    {
      what: 'a change inside ±3 m decides nothing',
      alts: [100, 102.9, 97.1, 100],
      gain: 0,
      loss: 0,
      pending: 0,
    },
    { what: 'exactly +3.0 m does not turn the direction', alts: [100, 103], gain: 0, loss: 0, pending: 0 },
    { what: 'just over +3 m starts a climb', alts: [100, 103.5], gain: 0, loss: 0, pending: 3.5 },
    { what: 'climb to 110 still pending at 107', alts: [100, 105, 110, 107], gain: 0, loss: 0, pending: 10 },
    { what: 'climb to 110 confirmed below 107', alts: [100, 105, 110, 106.9], gain: 10, loss: 0, pending: 0 },
    { what: '100 → 110 → 104 adds exactly 10', alts: [100, 105, 110, 104], gain: 10, loss: 0, pending: 0 },
    {
      what: 'a descent is confirmed by a rise of more than 3 m',
      alts: [100, 90, 80, 84],
      gain: 0,
      loss: 20,
      pending: 4,
    },
    {
      what: 'exactly 3.0 m back from the bottom stays falling',
      alts: [100, 90, 93],
      gain: 0,
      loss: 0,
      pending: 0,
    },
    {
      what: 'NaN and infinities are ignored',
      alts: [100, NaN, 110, Infinity, -Infinity, 104],
      gain: 10,
      loss: 0,
      pending: 0,
    },
  ])('$what', ({ alts, gain, loss, pending }) => {
    // `finish` is not called here, so a climb under way stays in `pendingGainM`. After a top of
    // 110 the limit is 110 - 3 = 107: 107 itself leaves the climb pending, 106.9 confirms 10 m.
    const e = fed(1, alts);
    expect(e.gainM).toBeCloseTo(gain, 9);
    expect(e.lossM).toBeCloseTo(loss, 9);
    // A confirmed descent starts the next climb from its bottom: for 100, 90, 80, 84 the anchor
    // moves to 80, so 4 m are pending.
    expect(e.pendingGainM).toBeCloseTo(pending, 9);
  });

  it('averages over at most `window` samples, skipping values that are not numbers', () => {
    // Window 2: NaN does not enter, so 100 and 110 average to 105 (> 103: rising), then
    // (110 + 90) / 2 = 100 is more than 3 below the top of 105: 5 m of gain confirmed.
    const e = fed(2, [100, NaN, 110, 90]);
    expect(e.gainM).toBeCloseTo(5, 9);
    // Had NaN entered the average it would have poisoned every later value.
    expect(Number.isNaN(e.gainM)).toBe(false);
  });

  it('finish counts a climb in progress up to a last raw altitude above the smoothed top', () => {
    // Smoothed: 100, 100, 100, 103.33…, 110; the raw 120 lies above the smoothed top.
    const e = fed(3, [100, 100, 100, 110, 120]);
    expect(e.gainM).toBe(0);
    e.finish();
    // 103.33 is above 100 + 3, so the direction is rising; `finish` lifts the top from 110 to the
    // raw 120 and counts 120 - 100 = 20.
    expect(e.gainM).toBeCloseTo(20, 9);
    // The first call moved the anchor to the top and reset the direction, so a second one adds
    // nothing.
    e.finish();
    expect(e.gainM).toBeCloseTo(20, 9);
  });

  it('finish counts a descent in progress and does nothing before the first sample', () => {
    const e = fed(1, [100, 95, 92]);
    e.finish();
    expect(e.lossM).toBeCloseTo(8, 9);
    const empty = new ElevationAccumulator(15);
    empty.finish();
    expect([empty.gainM, empty.lossM]).toEqual([0, 0]);
  });

  it('smooths away jitter that a raw sum would count as climbing', () => {
    // The raw series rises 4 m 99 times, 396 m in all. The average starts at 102 and settles
    // within 0.14 m of 100, never below the 99 needed to start a descent, so no direction is set
    // and `finish` has nothing to count.
    const jitter = Array.from({ length: 200 }, (_, i) => 100 + (i % 2 === 0 ? 2 : -2));
    const e = fed(15, jitter);
    e.finish();
    expect(e.gainM).toBe(0);
  });
});
