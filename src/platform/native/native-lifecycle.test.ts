/*
 * Plays the app plugin by hand against NativeAppLifecycle, so that the state answer and the change
 * events can arrive in whichever order a test needs. A change reaches the listeners synchronously,
 * while an answer settles a promise and shows only after the microtasks are flushed.
 */
import type { AppState } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../node/fake-time';
import { NativeAppLifecycle, type AppStateApi } from './native-lifecycle';

/** @capacitor/app's getState and appStateChange, with the state answer held until released. */
function fakeApp() {
  let listener: ((state: AppState) => void) | null = null;
  // Filled in when the lifecycle's constructor calls getState, so a test must construct the
  // lifecycle before it releases an answer.
  let answer!: (state: AppState) => void;
  const app: AppStateApi = {
    getState: () => new Promise((resolve) => (answer = resolve)),
    addListener: async (_event, l) => {
      listener = l;
      return { remove: async () => {} };
    },
  };
  return {
    app,
    answer: (isActive: boolean) => answer({ isActive }),
    change: (isActive: boolean) => listener?.({ isActive }),
  };
}

describe('NativeAppLifecycle', () => {
  it('starts in the foreground and follows the plugin state and its changes, once per change', async () => {
    const fake = fakeApp();
    const lifecycle = new NativeAppLifecycle(fake.app);
    const seen: boolean[] = [];
    lifecycle.subscribe((f) => seen.push(f));
    expect(lifecycle.isForeground()).toBe(true);
    fake.answer(false);
    await flushMicrotasks();
    expect(lifecycle.isForeground()).toBe(false);
    fake.change(true);
    // Four reports make three calls: the answer's false, then true, then this repeated true, which
    // equals the current state and is dropped, then false.
    fake.change(true);
    fake.change(false);
    expect(seen).toEqual([false, true, false]);
  });

  it('lets a change event win over a state answer that arrives after it', async () => {
    const fake = fakeApp();
    const lifecycle = new NativeAppLifecycle(fake.app);
    // The event marks the lifecycle as having heard one, so the older true released next is
    // ignored instead of putting the app back in the foreground.
    fake.change(false);
    fake.answer(true);
    await flushMicrotasks();
    expect(lifecycle.isForeground()).toBe(false);
  });

  it('stops calling a listener once unsubscribed', () => {
    const fake = fakeApp();
    const lifecycle = new NativeAppLifecycle(fake.app);
    const seen: boolean[] = [];
    const unsubscribe = lifecycle.subscribe((f) => seen.push(f));
    unsubscribe();
    fake.change(false);
    expect(seen).toEqual([]);
  });
});
