/*
 * Runs the same counting callbacks through a fresh `FakeTime` and through a plain array, each run
 * throwing if any was lost, then reports both medians.
 */
import { medianMs, type Report } from '../report';
import { FakeTime } from '../../src/platform/node/fake-time';

/** The harness's own overhead: advancing fake time over many timers against a bare loop. */
export default async function baseline(report: Report): Promise<void> {
  const n = 1_000;
  const fake = await medianMs(async () => {
    const time = new FakeTime();
    let fired = 0;
    for (let i = 0; i < n; i++) time.setTimeout(() => fired++, i);
    // Delays run from 0 to 999 ms, so one advance of 1,000 reaches past the last timer.
    await time.advance(n);
    if (fired !== n) throw new Error('timers lost');
  }, 3);
  const bare = await medianMs(() => {
    const list: (() => void)[] = [];
    let fired = 0;
    for (let i = 0; i < n; i++) list.push(() => fired++);
    for (const f of list) f();
    if (fired !== n) throw new Error('callbacks lost');
  }, 3);
  report('fake-time advance over 1k timers (ms)', fake, bare, 'ms');
}
