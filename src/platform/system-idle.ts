/**
 * Runs a task when the page has an idle moment (`requestIdleCallback`, which Chromium and the
 * Android web view have), or on the next turn of the event loop where there is none. `timeoutMs`
 * bounds the wait on a page that is never idle. Returns a cancel function.
 */
export function systemIdle(task: () => void, timeoutMs = 30_000): () => void {
  const g = globalThis as {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof g.requestIdleCallback === 'function') {
    const id = g.requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(id);
  }
  const handle = globalThis.setTimeout(task, 0);
  return () => globalThis.clearTimeout(handle);
}
