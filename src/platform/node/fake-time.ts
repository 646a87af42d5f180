/*
 * Simulates time for tests: scheduled callbacks wait in one map of pending entries, and the clock
 * moves only when `advance` is awaited. Timeouts and intervals share that map and one id counter,
 * so an entry is cancelled by id whichever kind it is. `advance` picks the earliest due entry,
 * sets the clock to it and runs it, until none is due.
 */
import type { Clock, TimerHandle, Timers } from '../types';

interface Pending {
  id: number;
  at: number;
  period: number | null;
  callback: () => void;
}

/**
 * Deterministic clock and timers for tests. `advance` runs due callbacks in time order and
 * lets promise continuations settle between them, so async work started by a timer completes
 * before the next timer fires.
 */
export class FakeTime implements Clock, Timers {
  #now: number;
  #nextId = 1;
  #pending = new Map<number, Pending>();

  constructor(startMs = 0) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.#add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.#add(callback, periodMs, periodMs);
  }

  clearTimeout(handle: TimerHandle): void {
    this.#pending.delete(handle.id);
  }

  clearInterval(handle: TimerHandle): void {
    this.#pending.delete(handle.id);
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      await flushMicrotasks();
      // The list is rebuilt on every pass because callbacks may add or clear timers. Equal times
      // run in order of creation. With an interval of 100 set at 0, `advance(250)` fires at 100
      // and 200, then leaves the clock at 250 and the entry due at 300.
      const next = [...this.#pending.values()]
        .filter((p) => p.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.#now = next.at;
      // Removed or rescheduled before the callback runs, so a callback that clears its own
      // interval really ends it.
      if (next.period === null) this.#pending.delete(next.id);
      else next.at += next.period;
      next.callback();
    }
    this.#now = target;
    await flushMicrotasks();
  }

  #add(callback: () => void, delayMs: number, period: number | null): TimerHandle {
    const id = this.#nextId++;
    this.#pending.set(id, { id, at: this.#now + Math.max(0, delayMs), period, callback });
    return { id };
  }
}

/**
 * The rounds let chained continuations run one after another; `setImmediate` then yields a real
 * turn of the event loop. It needs the real `setImmediate`: a faked one would leave `advance`
 * waiting.
 */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}
