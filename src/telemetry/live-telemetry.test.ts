/*
 * Checks the speed filter at its edge values and the delivery rules of the process-wide telemetry
 * stream. The stream tests all write through the one shared instance, so each cancels its own
 * listener before it ends, and each waits for queued deliveries before it looks at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { LiveTelemetry } from './live-telemetry';
import { sanitizeSpeedKmh } from './sanitize-speed-kmh';

/**
 * A zero timeout runs only after the microtasks already queued, so values handed over with
 * queueMicrotask have arrived once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('sanitizeSpeedKmh', () => {
  it.each([
    [0.29, 0.3, 0],
    [0.3, 0.3, 0.3],
    [42.5, 1.5, 42.5],
    [-3, 0.3, 0],
    [-3, 0, 0],
    [Infinity, 1.5, 0],
    [-Infinity, 1.5, 0],
    [NaN, 1.5, 0],
  ])('sanitizeSpeedKmh(%s, %s) is %s', (speed, threshold, expected) => {
    expect(sanitizeSpeedKmh(speed, threshold)).toBe(expected);
  });
});

describe('LiveTelemetry', () => {
  it('is one instance for the process', () => {
    expect(LiveTelemetry.instance).toBe(LiveTelemetry.instance);
  });

  it('delivers only values set after a listener subscribed', async () => {
    const telemetry = LiveTelemetry.instance;
    telemetry.update(55, 4);
    const seen: number[] = [];
    const cancel = telemetry.speedStream.listen((v) => seen.push(v));
    await settle();
    expect(seen).toEqual([]);
    telemetry.update(61.5, 3);
    // Both writes are queued before either is delivered, yet they arrive in order: 61.5, then the
    // 0 of clear().
    telemetry.clear();
    await settle();
    expect(seen).toEqual([61.5, 0]);
    cancel();
    telemetry.update(70, 3);
    await settle();
    expect(seen).toEqual([61.5, 0]);
  });

  it('delivers asynchronously, never inside the writer', async () => {
    const seen: number[] = [];
    const cancel = LiveTelemetry.instance.speedStream.listen((v) => seen.push(v));
    LiveTelemetry.instance.update(12, 5);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([12]);
    cancel();
  });
});
