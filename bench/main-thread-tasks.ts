/**
 * The longest task on a page's main thread while some work runs, from a Chromium trace: every
 * task the renderer's main thread ran, however short, where the page's own long-task observer
 * sees only those over 50 ms (and says nothing of how near the line the rest come).
 */
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Runs `work` with the page traced; answers its result, the longest main-thread task (ms) and,
 * when the page set the `performance.mark` named `after` during the work, the longest task that
 * started after that mark (else the same as the longest).
 */
export async function withLongestTask<T>(
  page: Page,
  work: () => Promise<T>,
  after?: string,
): Promise<{ result: T; longestTaskMs: number; longestAfterMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  let result: T;
  try {
    result = await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  if (mainThreads.size === 0) throw new Error('the trace names no renderer main thread');
  const mark = after === undefined ? undefined : events.find((e) => e.name === after);
  if (after !== undefined && !mark) throw new Error(`the trace holds no mark ${after}`);
  let longest = 0;
  let longestAfter = 0;
  let tasks = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    tasks++;
    const ms = (e.dur ?? 0) / 1000;
    longest = Math.max(longest, ms);
    if (!mark || e.ts > mark.ts) longestAfter = Math.max(longestAfter, ms);
  }
  if (tasks === 0) throw new Error('the trace holds no main-thread task');
  return { result, longestTaskMs: longest, longestAfterMs: longestAfter };
}
