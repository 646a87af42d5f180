/** What the record screen says aloud; figures are never announced, only changes of state. */
export interface RideAnnouncedState {
  bar: 'idle' | 'recording' | 'paused';
  /** The pause was auto-pause's. */
  auto: boolean;
  offRoute: boolean;
}

/**
 * The words for a change from `before` to `after`, or null when nothing worth saying changed:
 * "Recording", "Paused" (or "Paused automatically"), "Off route", "Back on route", and "Ride
 * ended" when the ride is stopped or discarded.
 */
export function rideAnnouncement(before: RideAnnouncedState, after: RideAnnouncedState): string | null {
  if (before.bar !== after.bar) {
    if (after.bar === 'recording') return 'Recording';
    if (after.bar === 'paused') return after.auto ? 'Paused automatically' : 'Paused';
    return 'Ride ended';
  }
  if (after.bar === 'idle') return null;
  if (!before.offRoute && after.offRoute) return 'Off route';
  if (before.offRoute && !after.offRoute) return 'Back on route';
  return null;
}
