// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './after-first-paint';

let frames: FrameRequestCallback[];
let visibility: DocumentVisibilityState;

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  visibility = 'visible';
  // Queued callbacks run only when a test calls `paintFrame`. `push` returns the new length, so
  // the first handle is 1, a number as the real call would give.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Cancelling leaves the callback queued, so in the cancel test `paintFrame` still calls it and a
  // timer is set; only the `done` flag then keeps `then` from running.
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
 * would wait for the next call.
 */
const paintFrame = () => frames.splice(0).forEach((callback) => callback(performance.now()));

describe('afterFirstPaint', () => {
  it('runs in a task after the next frame, once', () => {
    const then = vi.fn();
    afterFirstPaint(then);
    vi.runAllTimers();
    expect(then).not.toHaveBeenCalled();
    paintFrame();
    expect(then).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(then).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('visibilitychange'));
    vi.runAllTimers();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a frame in a page out of sight, nor in one hidden before its frame', () => {
    visibility = 'hidden';
    const hidden = vi.fn();
    afterFirstPaint(hidden);
    vi.runAllTimers();
    expect(hidden).toHaveBeenCalledTimes(1);

    visibility = 'visible';
    const later = vi.fn();
    afterFirstPaint(later);
    // Set before the event, because the handler reads `visibilityState` when it fires.
    // `paintFrame` is not called here, so only the event can start the timer.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    vi.runAllTimers();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const then = vi.fn();
    afterFirstPaint(then)();
    paintFrame();
    vi.runAllTimers();
    expect(then).not.toHaveBeenCalled();
  });
});
