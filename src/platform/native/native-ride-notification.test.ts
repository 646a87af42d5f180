/*
 * Checks the ride notification that the recorder service owns, using a fake recorder plugin that
 * keeps the shade, the ride totals and the permission answers. Outward, show and cancel become
 * plugin calls; inward, a journalled tap waits for the app's handler and then runs with its
 * original time. The listen option is passed in, so a test can count or ignore the start of
 * listening.
 */
import { describe, expect, it } from 'vitest';
import { FakeRideRecorderPlugin } from '../node/fake-ride-recorder-plugin';
import { flushMicrotasks } from '../node/fake-time';
import type { OngoingNotification } from '../types';
import {
  NOTIFICATIONS_OFF_NOTICE,
  NativeRideNotification,
  PAUSE_ACTION_ID,
  RESUME_ACTION_ID,
} from './native-ride-notification';

/**
 * The button decides more than its title: the paused state sent to the plugin is derived from its
 * id, so no separate flag is needed here.
 */
function notification(body: string, actionId: string): OngoingNotification {
  return {
    id: 1001,
    title: 'Norvy',
    body,
    channelId: 'ride_recording',
    channelName: 'Ride recording',
    smallIcon: 'ic_stat_norvy',
    actions: [{ id: actionId, title: actionId === PAUSE_ACTION_ID ? 'Pause' : 'Resume' }],
    ongoing: true,
    onlyAlertOnce: true,
    autoCancel: false,
    showTimestamp: true,
    rideTotals: { distanceM: 1200, movingMillis: 62_000 },
  };
}

describe('NativeRideNotification', () => {
  it('sends the text with Pause or Resume and the figures, and goes with the ride', async () => {
    const plugin = new FakeRideRecorderPlugin();
    // Starts the recorder first, so that cancel has a running service to end and the last check
    // means something.
    await plugin.start({ tripId: 1, segmentId: 1, maxAccuracyM: 50, minMovingSpeedKmh: 1.5, text: '' });
    const part = new NativeRideNotification(plugin, { listen: async () => {} });
    await part.show(notification('1.2 km · 00:01:02', PAUSE_ACTION_ID));
    expect(plugin.shade.get(1001)).toEqual({ text: '1.2 km · 00:01:02', paused: false });
    expect(plugin.totals).toEqual({ distanceM: 1200, movingMillis: 62_000 });
    await part.show(notification('Paused · 1.2 km', RESUME_ACTION_ID));
    // Paused is true only because the 'resume_action' button is present; the word "Paused" in the
    // text plays no part.
    expect(plugin.shade.get(1001)).toEqual({ text: 'Paused · 1.2 km', paused: true });
    await part.cancel();
    expect(plugin.shade.size).toBe(0);
    // Cancelling takes the service down with the notification, so cancel must not be used just to
    // hide the text during a ride.
    expect(plugin.running).toBe(false);
  });

  it('holds a journalled tap until the app’s handler is there, then hands it on at the tap’s time', async () => {
    const plugin = new FakeRideRecorderPlugin();
    let listening = 0;
    const part = new NativeRideNotification(plugin, { listen: async () => void listening++ });
    const actions: [string, number | undefined][] = [];
    const applied = part.applyTap('pause', 5_000);
    // Gives the tap every chance to run early; it is still held because only initialize resolves
    // the promise it waits on.
    await flushMicrotasks();
    expect(actions).toEqual([]);
    await part.initialize('ic_stat_norvy', (id, at) => {
      actions.push([id, at]);
      // Thrown after the tap is noted. applyTap swallows it, so the awaited resume below completes
      // instead of failing the test.
      if (id === RESUME_ACTION_ID) throw new Error('refused'); // the record screen shows that
    });
    await applied;
    await part.applyTap('resume', 9_000);
    expect(actions).toEqual([
      [PAUSE_ACTION_ID, 5_000],
      [RESUME_ACTION_ID, 9_000],
    ]);
    // Listening starts with initialize, not with each tap: two taps, one start.
    expect(listening).toBe(1);
  });

  it('asks for notifications once, and tells the rider once when they stay off', async () => {
    const plugin = new FakeRideRecorderPlugin();
    plugin.permissions.notifications = 'prompt';
    plugin.answers.notifications = 'denied';
    const notices: string[] = [];
    const part = new NativeRideNotification(plugin, {
      onNotice: (t) => notices.push(t),
      listen: async () => {},
    });
    await part.askPermissionOnce();
    // Returns at the flag set by the first call, before the permission is even checked, so neither
    // a second request nor a second notice follows.
    await part.askPermissionOnce();
    expect(plugin.requests).toEqual([['notifications']]);
    expect(notices).toEqual([NOTIFICATIONS_OFF_NOTICE]);
  });
});
