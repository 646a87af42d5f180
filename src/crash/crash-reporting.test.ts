/*
 * Checks when the app runs under a crash client and what that client receives. A fake client logs
 * its calls as strings in order, so one list shows start-up, scrubbing and later warnings
 * together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  maybeInitCrashReporting,
  reportUnexpectedRecordingStop,
  resetCrashReportingForTests,
  type CrashClient,
} from './crash-reporting';

/**
 * `run` passes a sample event through `beforeSend` before it starts the app, which shows that the
 * options handed over carry the scrubber.
 */
function recordingClient() {
  const calls: string[] = [];
  const client: CrashClient = {
    async run(options, startApp) {
      calls.push(`init ${options.dsn}`);
      const scrubbed = await options.beforeSend({ extra: { Lat: 1, speed: 2 } });
      calls.push(JSON.stringify(scrubbed));
      await startApp();
    },
    captureMessage(message, level, context) {
      calls.push(`${level}: ${message} ${JSON.stringify(context)}`);
    },
  };
  return { client, calls };
}

describe('maybeInitCrashReporting', () => {
  // The started client is held in a module variable; left in place, it would receive the warnings
  // of later cases that expect none.
  afterEach(resetCrashReportingForTests);

  it.each([
    [true, '', false],
    [false, 'https://key@example.invalid/1', false],
    [true, 'https://key@example.invalid/1', true],
  ])('enabled %s with DSN "%s" starts the client: %s', async (enabled, dsn, expected) => {
    const { client, calls } = recordingClient();
    let started = 0;
    await maybeInitCrashReporting(
      async () => void started++,
      { crashReportingEnabled: enabled },
      { dsn, client },
    );
    // The app must start exactly once in each row, whether or not a client wraps it.
    expect(started).toBe(1);
    expect(calls.length > 0).toBe(expected);
    // Without a started client this call does nothing, so no warning is logged.
    reportUnexpectedRecordingStop('process death mid-recording');
    expect(calls.some((c) => c.startsWith('warning'))).toBe(expected);
  });

  it('scrubs before sending and reports an unexpected stop with its context', async () => {
    const { client, calls } = recordingClient();
    await maybeInitCrashReporting(async () => {}, { crashReportingEnabled: true }, { dsn: 'd', client });
    reportUnexpectedRecordingStop('process death mid-recording');
    expect(calls).toEqual([
      'init d',
      '{"extra":{"speed":2}}',
      'warning: Recording ended unexpectedly {"name":"stop","value":{"reason":"process death mid-recording"}}',
    ]);
  });
});
