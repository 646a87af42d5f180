/*
 * Drives the connectivity state with a fake clock and hand-answered probes, so no case waits for
 * real time or a network. Cases report fetch results and advance the clock, then check the mode,
 * the notifications sent, the probes started and the timers still pending.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../platform/node/fake-time';
import { MapConnectivityState, PROBE_INTERVAL_MS } from './map-connectivity-state';

/** A probe whose answers the test hands out one by one. */
function scriptedProbe() {
  // Holds one resolver per probe started, so its length also counts the probes.
  const calls: ((up: boolean) => void)[] = [];
  return {
    calls,
    probe: () => new Promise<boolean>((resolve) => calls.push(resolve)),
    answer(up: boolean) {
      // Settles the newest probe; calling this before any probe has started throws.
      calls.at(-1)!(up);
    },
  };
}

function setup() {
  const time = new FakeTime();
  const probe = scriptedProbe();
  const errors: unknown[] = [];
  const state = new MapConnectivityState(probe.probe, time, (e) => errors.push(e));
  const changes: boolean[] = [];
  // Reads the mode inside the listener, so the recorded values also show that the mode is set
  // before listeners are told.
  state.subscribe(() => changes.push(state.skeletonMode));
  return { time, probe, state, changes, errors };
}

describe('MapConnectivityState', () => {
  it('counts only consecutive failures: fail, fail, success, fail, fail stays online', async () => {
    const { state, changes, time } = setup();
    state.reportFailure();
    state.reportFailure();
    state.reportSuccess();
    state.reportFailure();
    state.reportFailure();
    expect(state.skeletonMode).toBe(false);
    expect(changes).toEqual([]);
    // The success reset the count, so it stands at 2, one short of the threshold, and no probe
    // timer was started.
    expect(time.pendingCount).toBe(0);
  });

  it('switches to skeleton mode once on the third failure; later failures change nothing', () => {
    const { state, changes, time } = setup();
    // The third call switches the mode; calls four to six return early, so they neither notify
    // again nor start a second interval.
    for (let i = 0; i < 6; i++) state.reportFailure();
    expect(state.skeletonMode).toBe(true);
    expect(changes).toEqual([true]);
    expect(time.pendingCount).toBe(1);
  });

  it('probes every 15 s in skeleton mode, never two at once, and a true answer ends it', async () => {
    const { state, changes, time, probe } = setup();
    for (let i = 0; i < 3; i++) state.reportFailure();
    // Stops at 14,999 ms, one short of the first tick, to show that entering skeleton mode does
    // not probe immediately.
    await time.advance(PROBE_INTERVAL_MS - 1);
    expect(probe.calls).toHaveLength(0); // not at once
    await time.advance(1);
    expect(probe.calls).toHaveLength(1);
    probe.answer(false);
    // Moves the clock by nothing; the await lets the code waiting on the probe's answer run before
    // the mode is checked.
    await time.advance(0);
    expect(state.skeletonMode).toBe(true);

    await time.advance(PROBE_INTERVAL_MS);
    expect(probe.calls).toHaveLength(2);
    await time.advance(3 * PROBE_INTERVAL_MS); // the second probe is still out: no new one
    expect(probe.calls).toHaveLength(2);
    probe.answer(true);
    await time.advance(0);
    expect(state.skeletonMode).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(time.pendingCount).toBe(0);

    // The failure count restarted: two more failures are not enough.
    state.reportFailure();
    state.reportFailure();
    expect(state.skeletonMode).toBe(false);
  });

  it('a fetch that succeeds while in skeleton mode ends it and stops probing', () => {
    const { state, changes, time } = setup();
    for (let i = 0; i < 3; i++) state.reportFailure();
    // Goes straight to the state without a probe, and the mode, the listeners and the timer are
    // all updated before the call returns, so nothing is awaited.
    state.reportSuccess();
    expect(changes).toEqual([true, false]);
    expect(time.pendingCount).toBe(0);
  });

  it('a probe that throws leaves the mode unchanged, reports the error and probing goes on', async () => {
    const time = new FakeTime();
    const errors: unknown[] = [];
    let answers = 0;
    const state = new MapConnectivityState(
      async () => {
        // Only the first probe throws. The in-progress flag is cleared even then and the interval
        // keeps running, so the tick at 30 s probes again and gets true.
        if (++answers === 1) throw new Error('probe broke');
        return true;
      },
      time,
      (e) => errors.push(e),
    );
    for (let i = 0; i < 3; i++) state.reportFailure();
    await time.advance(PROBE_INTERVAL_MS);
    expect(state.skeletonMode).toBe(true);
    expect(errors).toHaveLength(1);
    await time.advance(PROBE_INTERVAL_MS);
    expect(state.skeletonMode).toBe(false);
  });

  it('dispose stops the timer and the listeners', async () => {
    const { state, changes, time, probe } = setup();
    for (let i = 0; i < 3; i++) state.reportFailure();
    state.dispose();
    await time.advance(5 * PROBE_INTERVAL_MS);
    expect(probe.calls).toHaveLength(0);
    // The mode is still on after disposal, so this success would normally switch it off; the
    // disposed state ignores the change, and the only notification remains the earlier true.
    state.reportSuccess();
    expect(changes).toEqual([true]);
  });
});
