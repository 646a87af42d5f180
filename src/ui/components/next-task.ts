interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task, after the page has had its turn. `scheduler.yield` where there is one
 * (Chromium): a chain of timers is held back 4 ms a step after the first few.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}
