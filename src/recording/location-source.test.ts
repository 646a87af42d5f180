/*
 * Drives `PlatformLocationSource` against a fake provider, mostly around overlapping starts and
 * stops. The provider's counters show how many watches were opened in total and how many still
 * run, while the listener from `setup` collects what the source publishes. Tests that need a start
 * caught halfway hold the permission answer, act in between, then release it.
 */
import { describe, expect, it } from 'vitest';
import { PositionRefusedError } from '../platform/types';
import { FakePositionProvider } from '../../test/support/fake-position-provider';
import { LocationException, LocationFix, PlatformLocationSource } from './location-source';

function setup() {
  const provider = new FakePositionProvider();
  const source = new PlatformLocationSource({ provider, notificationTitle: 'Norvy', notificationText: '' });
  const fixes: LocationFix[] = [];
  source.fixes.listen((f) => fixes.push(f));
  return { provider, source, fixes };
}

describe('PlatformLocationSource', () => {
  it('shares one platform subscription between a running source and concurrent starts', async () => {
    const { provider, source } = setup();
    // With permission held, the first start stays pending and the second joins its promise, as no
    // stop has raised the generation. The third call comes after both have finished and returns at
    // once because a subscription exists.
    provider.holdPermission();
    const first = source.start();
    const second = source.start();
    provider.release();
    await Promise.all([first, second]);
    await source.start();
    expect(provider.watches).toBe(1);
    expect(provider.running).toBe(1);
  });

  it('keeps the stream open across stop and delivers on it after the next start', async () => {
    const { provider, source, fixes } = setup();
    let done = false;
    // The third callback fires when the stream closes, which tells a mere stop apart from
    // `dispose`.
    source.fixes.listen(
      () => {},
      undefined,
      () => (done = true),
    );
    await source.start();
    provider.emit({ latitude: 1 });
    await source.stop();
    expect(provider.running).toBe(0);
    // Sent while no watch runs, so this position must not surface, not even after the next start:
    // the list goes from 1 to 3.
    provider.emit({ latitude: 2 });
    await source.start();
    provider.emit({ latitude: 3 });
    expect(fixes.map((f) => f.latitude)).toEqual([1, 3]);
    expect(done).toBe(false);

    await source.dispose();
    expect(done).toBe(true);
    expect(provider.running).toBe(0);
    // A start after `dispose` resolves quietly instead of throwing, and the total stays at the two
    // watches opened before.
    await source.start();
    expect(provider.watches).toBe(2);
  });

  it('passes the background settings to the platform', async () => {
    const { provider, source } = setup();
    await source.start();
    // The match is partial: settings not listed here, such as `ongoingNotification`, can change
    // without failing this test.
    expect(provider.lastSettings).toMatchObject({
      accuracy: 'best',
      distanceFilterM: 0,
      intervalMs: 1000,
      notificationTitle: 'Norvy',
      notificationText: '',
      notificationChannelName: 'Ride recording',
      notificationIcon: 'ic_stat_norvy',
      wakeLock: true,
      wifiLock: false,
    });
  });

  // Only 'denied' leads to a request, so the 'granted' answer in the third row is never asked for
  // and the start still fails. 'unknown' goes on to the watch without a prompt. `as const` keeps
  // the failure names literal, so they can index `LocationException`.
  it.each([
    {
      name: 'denied, request denied',
      permission: 'denied',
      answer: 'denied',
      failure: 'permissionDenied',
      requests: 1,
    },
    {
      name: 'denied, request denied forever',
      permission: 'denied',
      answer: 'deniedForever',
      failure: 'permissionDeniedForever',
      requests: 1,
    },
    {
      name: 'denied forever without asking',
      permission: 'deniedForever',
      answer: 'granted',
      failure: 'permissionDeniedForever',
      requests: 0,
    },
    { name: 'denied, request granted', permission: 'denied', answer: 'granted', failure: null, requests: 1 },
    { name: 'undeterminable', permission: 'unknown', answer: 'denied', failure: null, requests: 0 },
  ] as const)('permission $name', async ({ permission, answer, failure, requests }) => {
    const { provider, source } = setup();
    provider.permission = permission;
    provider.requestAnswer = answer;
    const started = source.start();
    if (failure) {
      // Compares by identity: callers get the shared constant, not a fresh error of the same kind.
      await expect(started).rejects.toBe(LocationException[failure]);
      expect(provider.watches).toBe(0);
    } else {
      await started;
      expect(provider.running).toBe(1);
    }
    expect(provider.requests).toBe(requests);
  });

  it('refuses to start when the location service is off, naming it', async () => {
    const { provider, source } = setup();
    provider.serviceEnabled = false;
    const error = await source.start().catch((e: unknown) => e);
    expect(error).toBe(LocationException.serviceDisabled);
    expect(String(error)).toBe(
      'LocationException(LocationFailure.serviceDisabled: Location services are switched off)',
    );
    // An exception built without a message leaves out the colon and the detail.
    expect(String(LocationException.permissionDenied)).toBe(
      'LocationException(LocationFailure.permissionDenied)',
    );
    expect(provider.watches).toBe(0);
  });

  it('turns a watch refused by the host into the matching LocationException', async () => {
    const { provider, source } = setup();
    // Here the permission check passes and the refusal comes from the watch itself. The source
    // translates its failure into the constant and keeps no subscription.
    provider.refuseWatch = new PositionRefusedError('permissionDenied');
    await expect(source.start()).rejects.toBe(LocationException.permissionDenied);
    expect(source.isRunning).toBe(false);
  });

  it('ends a start that a stop overtook without a subscription', async () => {
    const { provider, source } = setup();
    provider.holdPermission();
    const started = source.start();
    // There is no subscription to cancel yet, so this stop only raises the generation. Once
    // permission is released, the start sees that it is out of date and resolves before opening a
    // watch, without an error.
    await source.stop();
    provider.release();
    await started;
    expect(provider.running).toBe(0);
    expect(source.isRunning).toBe(false);
  });

  it('runs a start that follows a stop of a pending start on its own', async () => {
    const { provider, source, fixes } = setup();
    provider.holdPermission();
    const overtaken = source.start();
    await source.stop();
    const again = source.start();
    // `again` belongs to a newer generation, so it queues behind the overtaken start instead of
    // joining it. A further call does join `again`, and gets the very same promise object.
    expect(source.start()).toBe(again);
    provider.release();
    await Promise.all([overtaken, again]);
    expect(provider.running).toBe(1);
    // A single delivered fix confirms that the overtaken start left no second watch publishing
    // alongside.
    provider.emit();
    expect(fixes).toHaveLength(1);
  });

  it('copies positions unchanged, odd values included, and ignores platform errors', async () => {
    const { provider, source, fixes } = setup();
    await source.start();
    // The timestamp is the one value that changes on the way: it is floored, so .9 of a
    // millisecond is cut off. The negative speed passes through as it is.
    provider.emit({ speedMps: -1, timestampMs: 1_700_000_000_123.9 });
    // The source ignores the stream error and keeps its subscription, so the next position still
    // arrives as the second fix.
    provider.fail(new Error('position unavailable'));
    provider.emit({
      speedMps: NaN,
      accuracyM: Infinity,
      altitudeM: NaN,
      headingDeg: -Infinity,
      timestampMs: NaN,
    });
    expect(fixes).toHaveLength(2);
    expect(fixes[0]).toMatchObject({
      speedMps: -1,
      timestampMs: 1_700_000_000_123,
      latitude: 45.3,
      headingDeg: 90,
    });
    expect(fixes[1].speedMps).toBeNaN();
    expect(fixes[1].accuracyM).toBe(Infinity);
    expect(String(fixes[1])).toBe('LocationFix(45.3, 14.1, NaNm/s, ±Infinitym)');
    // Whole numbers gain ".0" in the text form, 13 becoming "13.0", while 52.5 and the NaN and
    // Infinity above are printed as they are.
    expect(String(new LocationFix(0, 52.5, 13, 0, 0, 5, 0))).toBe('LocationFix(52.5, 13.0, 0.0m/s, ±5.0m)');
  });
});
