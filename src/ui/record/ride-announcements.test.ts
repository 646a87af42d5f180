/*
 * Hands rideAnnouncement pairs of ride states, before and after, and checks the exact words that
 * come back, or null for silence.
 */
import { describe, expect, it } from 'vitest';
import { rideAnnouncement, type RideAnnouncedState } from './ride-announcements';

const at = (bar: RideAnnouncedState['bar'], auto = false, offRoute = false): RideAnnouncedState => ({
  bar,
  auto,
  offRoute,
});

describe('rideAnnouncement', () => {
  // The last row fixes the precedence: stopping while off route changes both bar and offRoute, and
  // the changed bar is decided first, so the answer is "Ride ended" and not "Back on route".
  it.each([
    ['start', at('idle'), at('recording'), 'Recording'],
    ['pause', at('recording'), at('paused'), 'Paused'],
    ['auto-pause', at('recording'), at('paused', true), 'Paused automatically'],
    ['resume', at('paused'), at('recording'), 'Recording'],
    ['stop while riding', at('recording'), at('idle'), 'Ride ended'],
    ['discard while paused', at('paused'), at('idle'), 'Ride ended'],
    ['straying', at('recording'), at('recording', false, true), 'Off route'],
    ['back on the plan', at('recording', false, true), at('recording'), 'Back on route'],
    ['no change', at('recording'), at('recording'), null],
    ['off route cleared by the stop', at('recording', false, true), at('idle'), 'Ride ended'],
  ])('%s', (_what, before, after, said) => {
    expect(rideAnnouncement(before, after)).toBe(said);
  });
});
