/*
 * Checks the small adapters that turn the app's haptics, clipboard and wake lock calls into
 * Capacitor plugin calls. Each plugin is replaced by an inline fake that records what it receives.
 */
import type { ImpactOptions } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import type { HapticKind } from '../types';
import { nativeClipboard, nativeHaptics, nativeWakeLock } from './native-services';

describe('small native services', () => {
  it.each([
    ['selectionClick', 'LIGHT'],
    ['mediumImpact', 'MEDIUM'],
  ] as const)('plays %s as a %s impact', async (kind: HapticKind, style) => {
    const impacts: (ImpactOptions | undefined)[] = [];
    await nativeHaptics({ impact: async (o) => void impacts.push(o) }).feedback(kind);
    expect(impacts).toEqual([{ style }]);
  });

  it('copies text as the clipboard string, and keeps the screen awake until released', async () => {
    // Both fakes push into this one array, so the final comparison also proves the order:
    // keepAwake comes from enable, allowSleep from disable.
    const calls: unknown[] = [];
    await nativeClipboard({ write: async (o) => void calls.push(o) }).writeText('https://ingest.example/');
    const lock = nativeWakeLock({
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    });
    await lock.enable();
    await lock.disable();
    expect(calls).toEqual([{ string: 'https://ingest.example/' }, 'keepAwake', 'allowSleep']);
  });
});
