import type { Config } from '../config/config';
import { scrubEvent, scrubBreadcrumb } from './scrub';

/** The crash-report client key, fixed at build time (VITE_CRASH_REPORT_DSN); empty disables reporting. */
export const crashReportDsn: string = (import.meta.env?.VITE_CRASH_REPORT_DSN as string | undefined) ?? '';

export interface CrashClientOptions {
  dsn: string;
  beforeSend: <E extends object>(event: E) => Promise<E>;
  beforeBreadcrumb: <B extends object>(breadcrumb: B | null) => B | null;
}

/** What the app needs of a crash-report client; the web and Capacitor clients both provide it. */
export interface CrashClient {
  /** Initialises the client and runs the app under it. */
  run(options: CrashClientOptions, startApp: () => Promise<void>): Promise<void>;
  captureMessage(
    message: string,
    level: 'warning',
    context: { name: string; value: Record<string, unknown> },
  ): void;
}

let initialisedClient: CrashClient | null = null;

export function crashClientOptions(dsn: string): CrashClientOptions {
  return {
    dsn,
    beforeSend: async (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
  };
}

/**
 * Runs the app under the crash-report client when the rider allowed it and a DSN is built in;
 * otherwise runs it directly, and nothing is ever sent.
 */
export async function maybeInitCrashReporting(
  startApp: () => Promise<void>,
  config: Pick<Config, 'crashReportingEnabled'>,
  options: { dsn?: string; client?: CrashClient } = {},
): Promise<void> {
  const dsn = options.dsn ?? crashReportDsn;
  if (config.crashReportingEnabled && dsn !== '') {
    // The client library is fetched only when reports may be sent: a rider who never allowed
    // them never downloads it.
    const client = options.client ?? (await import('./sentry-react-client')).sentryReactClient;
    initialisedClient = client;
    await client.run(crashClientOptions(dsn), startApp);
  } else {
    await startApp();
  }
}

/** Fire-and-forget warning that a ride ended without the rider stopping it; a no-op when reporting is off. */
export function reportUnexpectedRecordingStop(reason: string): void {
  initialisedClient?.captureMessage('Recording ended unexpectedly', 'warning', {
    name: 'stop',
    value: { reason },
  });
}

/**
 * Fire-and-forget warning that the store refused a ride's points (the engine sends one per kind
 * of failure); a no-op when reporting is off.
 */
export function reportRideNotSaved(kind: string, message: string): void {
  initialisedClient?.captureMessage('Ride points could not be saved', 'warning', {
    name: 'store',
    value: { kind, message },
  });
}

/**
 * Fire-and-forget warning that stored points were left out of an upload or an export because
 * they cannot be written (values from before the recording engine checked its fixes).
 */
export function reportUnwritablePoints(where: 'upload' | 'export', count: number, reason: string): void {
  initialisedClient?.captureMessage('Stored points could not be written', 'warning', {
    name: 'points',
    value: { where, count, reason },
  });
}

/** Forgets the initialised client (tests). */
export function resetCrashReportingForTests(): void {
  initialisedClient = null;
}
