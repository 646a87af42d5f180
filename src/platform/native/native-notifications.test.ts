/*
 * Checks the ride notification's path to the local notifications plugin and the path of button
 * taps back. The fake plugin records each request in a list, so a test compares what was sent, in
 * order, and how often. Set-up requests (channel, action types) are expected once per key, while
 * schedule is expected at every show. The last test puts the real ride controller on top, to prove
 * that both sides agree on the action ids.
 */
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  RegisterActionTypesOptions,
  RemoveByIdsOptions,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { PlatformRideNotificationController } from '../../notification/platform-ride-notification-controller';
import type { RideNotificationAction } from '../../notification/ride-notification-controller';
import type { OngoingNotification } from '../types';
import {
  NativeLocalNotifications,
  RIDE_CHANNEL_IMPORTANCE,
  actionTypeId,
  type LocalNotificationsApi,
} from './native-notifications';

/** @capacitor/local-notifications as its definitions describe it; records what it was asked. */
class FakeLocalNotifications implements LocalNotificationsApi {
  readonly channels: Channel[] = [];
  readonly actionTypes: RegisterActionTypesOptions[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  readonly cancelled: CancelOptions[] = [];
  readonly removedDelivered: RemoveByIdsOptions[] = [];
  /**
   * Switched on and off within one test, so the same notifications object meets first a refusal
   * and then a working plugin.
   */
  failChannel = false;
  /**
   * Null until initialize has added its listener; a tap before that goes nowhere, since this fake
   * doesn't hold taps back for later.
   */
  #listener: ((action: ActionPerformed) => void) | null = null;

  async createChannel(channel: Channel) {
    // Thrown inside an async method, so the caller gets a rejected promise, which is the form the
    // retry logic catches.
    if (this.failChannel) throw new Error('channel refused');
    this.channels.push(channel);
  }
  async registerActionTypes(options: RegisterActionTypesOptions) {
    this.actionTypes.push(options);
  }
  async schedule(options: ScheduleOptions) {
    this.scheduled.push(options);
    // Echoes the ids in the shape the plugin's type demands; show ignores the result.
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  async cancel(options: CancelOptions) {
    this.cancelled.push(options);
  }
  async removeDeliveredNotificationsById(options: RemoveByIdsOptions) {
    this.removedDelivered.push(options);
  }
  async addListener(_event: 'localNotificationActionPerformed', listener: (a: ActionPerformed) => void) {
    this.#listener = listener;
    return { remove: async () => {} };
  }

  /** The rider tapping a button (or the body, which the plugin reports as "tap"). */
  tap(actionId: string) {
    this.#listener?.({ actionId, notification: { id: 1001, title: 'Norvy', body: '' } });
  }
}

/**
 * The body, channel and flags are fixed, so tests vary only what they are about: the buttons, and
 * the icon, where an empty string means "none given".
 */
function notification(
  actions: OngoingNotification['actions'],
  smallIcon = 'ic_stat_norvy',
): OngoingNotification {
  return {
    id: 1001,
    title: 'Norvy',
    body: '1.2 km · 01:02:03',
    channelId: 'ride_recording',
    channelName: 'Ride recording',
    smallIcon,
    actions,
    ongoing: true,
    onlyAlertOnce: true,
    autoCancel: false,
    showTimestamp: true,
  };
}

const PAUSE = { id: 'pause_action', title: 'Pause' };
const RESUME = { id: 'resume_action', title: 'Resume' };

describe('NativeLocalNotifications', () => {
  it('creates the silent channel once and shows an ongoing notification with its button', async () => {
    const plugin = new FakeLocalNotifications();
    const notifications = new NativeLocalNotifications(plugin);
    await notifications.show(notification([PAUSE]));
    // The second show finds the promises kept for 'ride_recording' and for the button set, so both
    // set-up lists stay at one entry while scheduled grows to two.
    await notifications.show(notification([PAUSE]));
    expect(plugin.channels).toEqual([
      {
        id: 'ride_recording',
        name: 'Ride recording',
        importance: RIDE_CHANNEL_IMPORTANCE,
        vibration: false,
        lights: false,
      },
    ]);
    expect(plugin.actionTypes).toEqual([{ types: [{ id: actionTypeId([PAUSE]), actions: [PAUSE] }] }]);
    // An exact match on the second show, which skipped the set-up and must still carry the full
    // content. The input's channelName, onlyAlertOnce and showTimestamp don't appear: the name
    // went to the channel, and the other two are not passed on.
    expect(plugin.scheduled[1].notifications).toEqual([
      {
        id: 1001,
        title: 'Norvy',
        body: '1.2 km · 01:02:03',
        channelId: 'ride_recording',
        smallIcon: 'ic_stat_norvy',
        actionTypeId: actionTypeId([PAUSE]),
        ongoing: true,
        autoCancel: false,
        isExactNotification: false,
      },
    ]);
  });

  it('registers one action type per button, so pause and resume each carry their own', async () => {
    const plugin = new FakeLocalNotifications();
    const notifications = new NativeLocalNotifications(plugin);
    // Alternates as a ride does when it is paused and resumed. Shows three and four reuse the
    // types from one and two, giving two registrations for four schedules.
    for (const actions of [[PAUSE], [RESUME], [PAUSE], [RESUME]])
      await notifications.show(notification(actions));
    expect(plugin.actionTypes.map((o) => o.types[0])).toEqual([
      { id: actionTypeId([PAUSE]), actions: [PAUSE] },
      { id: actionTypeId([RESUME]), actions: [RESUME] },
    ]);
    expect(plugin.scheduled.map((s) => s.notifications[0].actionTypeId)).toEqual(
      [PAUSE, RESUME, PAUSE, RESUME].map((a) => actionTypeId([a])),
    );
    // The ids come out as 'buttons:pause_action' and 'buttons:resume_action'. Were they equal, the
    // second type would count as already registered and a paused ride would keep the Pause button.
    expect(actionTypeId([PAUSE])).not.toBe(actionTypeId([RESUME]));
  });

  it('uses the default icon from initialisation for a notification without one', async () => {
    const plugin = new FakeLocalNotifications();
    const notifications = new NativeLocalNotifications(plugin);
    await notifications.initialize('ic_stat_norvy', () => {});
    // The empty icon falls through to the default that initialize stored, so initialize has to
    // come first here.
    await notifications.show(notification([], ''));
    expect(plugin.scheduled[0].notifications[0]).toMatchObject({ smallIcon: 'ic_stat_norvy' });
    // With no buttons nothing is registered, and the type stays undefined rather than becoming the
    // bare 'buttons:' that an empty list would produce.
    expect(plugin.scheduled[0].notifications[0].actionTypeId).toBeUndefined();
  });

  it('retries the channel on the next show when creating it failed', async () => {
    const plugin = new FakeLocalNotifications();
    const notifications = new NativeLocalNotifications(plugin);
    plugin.failChannel = true;
    // The refusal stops show before it schedules, and it also drops the remembered promise. Were
    // that promise kept, each later show on this channel would fail with the same error.
    await expect(notifications.show(notification([PAUSE]))).rejects.toThrow('channel refused');
    plugin.failChannel = false;
    await notifications.show(notification([PAUSE]));
    expect(plugin.channels).toHaveLength(1);
    // One, not two: the failed show posted nothing.
    expect(plugin.scheduled).toHaveLength(1);
  });

  it('cancels the notification and removes it from the shade', async () => {
    const plugin = new FakeLocalNotifications();
    await new NativeLocalNotifications(plugin).cancel(1001);
    expect(plugin.cancelled).toEqual([{ notifications: [{ id: 1001 }] }]);
    // Both calls matter: the first drops what is pending, the second takes away what is already
    // displayed.
    expect(plugin.removedDelivered).toEqual([{ ids: [1001] }]);
  });

  it('reports button taps by action id, but not a tap on the body', async () => {
    const plugin = new FakeLocalNotifications();
    const ids: string[] = [];
    await new NativeLocalNotifications(plugin).initialize('ic_stat_norvy', (id) => ids.push(id));
    // 'tap' is the id reported for the notification's body. It is filtered out before the handler,
    // so three taps give two ids.
    for (const id of ['pause_action', 'tap', 'resume_action']) plugin.tap(id);
    expect(ids).toEqual(['pause_action', 'resume_action']);
  });

  it('turns the plugin action ids into the ride controller actions', async () => {
    const plugin = new FakeLocalNotifications();
    const controller = new PlatformRideNotificationController(new NativeLocalNotifications(plugin));
    const actions: RideNotificationAction[] = [];
    controller.actions.listen((a) => actions.push(a));
    await Promise.resolve();
    await controller.show(true, 'Paused · 1.2 km · 01:02:03');
    // The type id is built from button ids alone, so this proves that the paused notification has
    // exactly one button, 'resume_action', whatever its title.
    expect(plugin.scheduled[0].notifications[0].actionTypeId).toBe(actionTypeId([RESUME]));
    for (const id of ['pause_action', 'tap', 'resume_action']) plugin.tap(id);
    expect(actions).toEqual(['pause', 'resume']);
  });
});
