/*
 * Checks the order in which StepQueue runs its steps and what `drop` removes. The run callbacks
 * record what reaches them, and `settle` is awaited before the records are compared, since steps
 * run asynchronously after `push` returns.
 */
import { describe, expect, it } from 'vitest';
import { LocationFix } from './location-source';
import { StepQueue, type QueuedStep } from './step-queue';

const fix = (t: number) => new LocationFix(t, 45, 7, 0, 0, 5, 0);

describe('StepQueue', () => {
  it('runs each step after the one before it has finished, steps queued meanwhile too', async () => {
    const log: string[] = [];
    const queue: StepQueue = new StepQueue(async (step) => {
      log.push(`start ${step.kind}`);
      if (step.kind === 'pause') {
        // The delay keeps the pause unfinished while the resume waits; without awaiting each step,
        // 'start resume' would come before 'end pause'.
        await new Promise((ok) => setTimeout(ok, 5));
        // The queue is already being worked, so this only appends, and the same loop reaches the
        // fix after the resume.
        queue.push({ kind: 'fix', fix: fix(3) });
      }
      log.push(`end ${step.kind}`);
    });
    expect(queue.idle).toBe(true);
    queue.push({ kind: 'pause', atMs: 1 });
    queue.push({ kind: 'resume', atMs: 2 });
    expect(queue.idle).toBe(false);
    await queue.settle();
    expect(log).toEqual(['start pause', 'end pause', 'start resume', 'end resume', 'start fix', 'end fix']);
    expect(queue.idle).toBe(true);
  });

  it('drops the waiting steps it is told to, handing each fix among them on', async () => {
    const ran: QueuedStep[] = [];
    const queue = new StepQueue((step) => void ran.push(step));
    queue.push({ kind: 'pause', atMs: 1 });
    queue.push({ kind: 'fix', fix: fix(2) });
    queue.push({ kind: 'resume', atMs: 3 });
    const dropped: number[] = [];
    // The worker yields once before its first step, so all three steps are still waiting when
    // `drop` is called synchronously.
    queue.drop(
      (step) => step.kind !== 'resume',
      (f) => dropped.push(f.timestampMs),
    );
    await queue.settle();
    expect(ran.map((s) => s.kind)).toEqual(['resume']);
    expect(dropped).toEqual([2]);
  });
});
