import { init as capacitorInit } from '@sentry/capacitor';
import { init as reactInit } from '@sentry/react';

/** What the app hands the crash-report client: the DSN and its two scrubbing hooks. */
export interface NativeCrashOptions {
  dsn: string;
  beforeSend: <E extends object>(event: E) => Promise<E>;
  beforeBreadcrumb: <B extends object>(breadcrumb: B | null) => B | null;
}

/** The two SDK entry points, replaceable in tests. */
export interface NativeCrashSdk {
  init: typeof capacitorInit;
  siblingInit: typeof reactInit;
}

const sentrySdk: NativeCrashSdk = { init: capacitorInit, siblingInit: reactInit };

/**
 * Starts @sentry/capacitor (the native Android SDK plus @sentry/react as its JavaScript sibling)
 * with the app's DSN and hooks, every other option at the SDK's default, then runs the app.
 *
 * Two things differ from the browser client: the JavaScript side starts only once the native SDK
 * has answered, a moment after this returns, so an error thrown in that moment is not captured;
 * and crashes of the native (Java) side are sent by the native SDK, which never runs the
 * JavaScript hooks. What it holds has passed `beforeBreadcrumb` (breadcrumbs are copied to it
 * after the hook), but extras set with `setExtra` on the global scope would reach it unscrubbed.
 */
export async function initNativeCrashReporting(
  options: NativeCrashOptions,
  startApp: () => Promise<void>,
  sdk: NativeCrashSdk = sentrySdk,
): Promise<void> {
  sdk.init(
    {
      dsn: options.dsn,
      beforeSend: (event) => options.beforeSend(event),
      beforeBreadcrumb: (breadcrumb) => options.beforeBreadcrumb(breadcrumb),
    },
    sdk.siblingInit,
  );
  await startApp();
}
