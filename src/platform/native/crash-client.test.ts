import type { CapacitorOptions } from '@sentry/capacitor';
import { init as reactInit } from '@sentry/react';
import { describe, expect, it } from 'vitest';
import { crashClientOptions } from '../../crash/crash-reporting';
import { initNativeCrashReporting, type NativeCrashSdk } from './crash-client';

describe('initNativeCrashReporting', () => {
  it('starts the Capacitor SDK with the DSN, the scrubbing hooks and @sentry/react, then runs the app', async () => {
    const steps: string[] = [];
    let passed: CapacitorOptions | undefined;
    let sibling: unknown;
    const sdk: NativeCrashSdk = {
      init: (options, siblingInit) => {
        steps.push('init');
        passed = options;
        sibling = siblingInit;
      },
      siblingInit: reactInit,
    };
    await initNativeCrashReporting(
      crashClientOptions('https://key@sentry.example/1'),
      async () => {
        steps.push('app');
      },
      sdk,
    );

    // Both steps go into one list, so this proves the order: an app started before init would give
    // app, init.
    expect(steps).toEqual(['init', 'app']);
    expect(sibling).toBe(reactInit);
    expect(passed?.dsn).toBe('https://key@sentry.example/1');
    // Lat goes despite its capital letter, and tripId goes from inside a breadcrumb's data, while
    // speed and zoom stay.
    const event = { extra: { Lat: 52.5, speed: 8 }, breadcrumbs: [{ data: { tripId: 3, zoom: 12 } }] };
    expect(await passed?.beforeSend?.(event as never, {})).toEqual({
      extra: { speed: 8 },
      breadcrumbs: [{ data: { zoom: 12 } }],
    });
    expect(passed?.beforeBreadcrumb?.({ data: { longitude: 13.4, level: 1 } }, {})).toEqual({
      data: { level: 1 },
    });
  });
});
