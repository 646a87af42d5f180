/*
 * Checks the path from a trip to the notification and from a button tap back to the engine. The
 * text and the coordinator are tested against a fake controller that logs calls; the platform
 * controller is tested against fake host notifications. Expectations are read straight after a
 * stream event, without waiting, so they rely on the streams delivering synchronously. The engine
 * is a fake that only logs, so a trip changes state here only when a test adds a new one to the
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { newTrip, type Trip } from '../domain/records';
import { BroadcastStream } from '../lib/stream';
import { flushMicrotasks } from '../platform/node/fake-time';
import type { LocalNotifications, OngoingNotification } from '../platform/types';
import { PlatformRideNotificationController } from './platform-ride-notification-controller';
import type { RideNotificationAction, RideNotificationController } from './ride-notification-controller';
import { RideNotificationCoordinator, type RideControls } from './ride-notification-coordinator';
import { rideNotificationText } from './ride-notification-text';

/**
 * Logs each call as one string, naming the button by its title, so one comparison covers the
 * button, the text and the order. An async method runs synchronously up to its first await, so the
 * entry is there as soon as the call returns.
 */
class FakeController implements RideNotificationController {
  readonly calls: string[] = [];
  readonly actions = new BroadcastStream<RideNotificationAction>();
  async show(paused: boolean, text: string) {
    this.calls.push(`show ${paused ? 'Resume' : 'Pause'} ${text}`);
  }
  async cancel() {
    this.calls.push('cancel');
  }
}

/**
 * A recording trip by default; `fields` is spread last, so whatever a test passes wins.
 */
const trip = (fields: Partial<Trip> = {}): Trip =>
  newTrip({ startedAt: 0, state: 'recording', activity: 'motorcycle', id: 1, ...fields });

/**
 * Builds a coordinator without a sharing source, so the texts it produces carry no "Sharing live".
 */
function setup() {
  const controller = new FakeController();
  const engineCalls: string[] = [];
  const engine: RideControls = {
    pause: async () => engineCalls.push('pause'),
    resume: async () => engineCalls.push('resume'),
  };
  const trips = new BroadcastStream<Trip | null>();
  const coordinator = new RideNotificationCoordinator(controller, engine, trips);
  return { controller, engineCalls, trips, coordinator };
}

describe('rideNotificationText', () => {
  // 3,723,000 ms is 3,723 s, or 1 h 2 min 3 s. The last row pins rounding down: 999.9 m reads as
  // 999 m rather than tipping into kilometres, and 59,999 ms stays at 59 seconds.
  it.each([
    { state: 'recording', distanceM: 1234.5, movingMillis: 3_723_000, text: '1.2 km \u00b7 01:02:03' },
    {
      state: 'paused',
      distanceM: 1234.5,
      movingMillis: 3_723_000,
      text: 'Paused \u00b7 1.2 km \u00b7 01:02:03',
    },
    { state: 'recording', distanceM: 999.9, movingMillis: 59_999, text: '999 m \u00b7 00:00:59' },
  ] as const)('$state, $distanceM m, $movingMillis ms', ({ text, ...fields }) => {
    expect(rideNotificationText(trip(fields))).toBe(text);
  });
});

describe('RideNotificationCoordinator', () => {
  it('follows the active trip: shows with the matching button, cancels when none', () => {
    const { controller, trips } = setup();
    trips.add(trip({ distanceM: 1234.5, movingMillis: 3_723_000 }));
    trips.add(trip({ state: 'paused', distanceM: 1234.5, movingMillis: 3_723_000 }));
    trips.add(null);
    expect(controller.calls).toEqual([
      'show Pause 1.2 km \u00b7 01:02:03',
      'show Resume Paused \u00b7 1.2 km \u00b7 01:02:03',
      'cancel',
    ]);
  });

  it('adds "· Sharing live" while the ride is shared, and shows again when sharing starts or stops', () => {
    const controller = new FakeController();
    const trips = new BroadcastStream<Trip | null>();
    let sharing = false;
    // A minimal sharing source: `sharing` holds the present answer and the listeners are told only
    // that something changed, so the coordinator has to ask again.
    const listeners = new Set<() => void>();
    new RideNotificationCoordinator(controller, { pause: async () => {}, resume: async () => {} }, trips, {
      sharing: () => sharing,
      // The comma expression registers the listener, then returns the function that removes it.
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    });
    // The flag must change before the listeners run. The coordinator compares the new answer with
    // the last one it saw, and would skip the update if it still read the old value.
    const toggle = (on: boolean) => {
      sharing = on;
      listeners.forEach((l) => l());
    };
    trips.add(trip({ distanceM: 1234.5, movingMillis: 3_723_000 }));
    toggle(true);
    trips.add(trip({ state: 'paused', distanceM: 1234.5, movingMillis: 3_723_000 }));
    // No trip event comes with this change, so the text is built again from the last trip
    // received, which is the paused one.
    toggle(false);
    expect(controller.calls).toEqual([
      'show Pause 1.2 km \u00b7 01:02:03',
      'show Pause 1.2 km \u00b7 01:02:03 \u00b7 Sharing live',
      'show Resume Paused \u00b7 1.2 km \u00b7 01:02:03 \u00b7 Sharing live',
      'show Resume Paused \u00b7 1.2 km \u00b7 01:02:03',
    ]);
  });

  it('pauses a recording trip and resumes a paused one, ignoring taps that do not match', () => {
    const { controller, engineCalls, trips } = setup();
    // Of the six taps in this test only two reach the engine. This one comes before there is a
    // trip and is dropped.
    controller.actions.add('pause');
    trips.add(trip());
    // The trip is recording, so "resume" does not match; the "pause" after it does.
    controller.actions.add('resume');
    controller.actions.add('pause');
    trips.add(trip({ state: 'paused' }));
    // The reverse case: the trip is now paused, so "pause" is ignored and "resume" goes through.
    controller.actions.add('pause');
    controller.actions.add('resume');
    trips.add(null);
    controller.actions.add('resume');
    expect(engineCalls).toEqual(['pause', 'resume']);
  });

  it('stops following after dispose and leaves the notification alone', async () => {
    const { controller, engineCalls, trips, coordinator } = setup();
    trips.add(trip());
    await coordinator.dispose();
    trips.add(null);
    controller.actions.add('pause');
    // The single call is the show from before dispose. Had the coordinator still been listening,
    // the null trip would have added a cancel.
    expect(controller.calls).toHaveLength(1);
    expect(engineCalls).toEqual([]);
  });
});

/**
 * Stands in for the host: it keeps what it was asked to show or cancel and holds on to the tap
 * callback so a test can fire it. The callback is typed with an id only, so the taps carry no time
 * and take the stream path.
 */
class FakeNotifications implements LocalNotifications {
  shown: OngoingNotification[] = [];
  cancelled: number[] = [];
  icon = '';
  onAction: (id: string) => void = () => {};
  async initialize(icon: string, onAction: (id: string) => void) {
    this.icon = icon;
    this.onAction = onAction;
  }
  async show(n: OngoingNotification) {
    this.shown.push(n);
  }
  async cancel(id: number) {
    this.cancelled.push(id);
  }
}

describe('PlatformRideNotificationController', () => {
  it('shows notification 1001 with one action and turns taps into actions', async () => {
    const platform = new FakeNotifications();
    const controller = new PlatformRideNotificationController(platform);
    const actions: RideNotificationAction[] = [];
    // Listening starts before the taps are fired, so both actions are collected.
    controller.actions.listen((a) => actions.push(a));
    // The constructor starts `initialize` without awaiting it; this lets its promise settle before
    // the icon and callback are used.
    await flushMicrotasks();
    expect(platform.icon).toBe('ic_stat_norvy');

    await controller.show(false, 'a');
    await controller.show(true, 'b');
    await controller.cancel();
    expect(platform.shown.map((n) => [n.id, n.title, n.body, n.channelId, n.channelName, n.actions])).toEqual(
      [
        [1001, 'Norvy', 'a', 'ride_recording', 'Ride recording', [{ id: 'pause_action', title: 'Pause' }]],
        [1001, 'Norvy', 'b', 'ride_recording', 'Ride recording', [{ id: 'resume_action', title: 'Resume' }]],
      ],
    );
    expect(platform.shown[0]).toMatchObject({ ongoing: true, onlyAlertOnce: true, autoCancel: false });
    expect(platform.cancelled).toEqual([1001]);

    // Four taps give two actions, because an id that belongs to neither button is dropped.
    for (const id of ['pause_action', 'resume_action', '', 'open']) platform.onAction(id);
    expect(actions).toEqual(['pause', 'resume']);
  });
});
