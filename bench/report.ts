export type Report = (name: string, value: number, reference: number, unit?: string) => void;

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1000) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toPrecision(3);
}

/** Prints one figure: its value, the reference measured in the same run, and their ratio. */
export const report: Report = (name, value, reference, unit = '') => {
  const u = unit ? ` ${unit}` : '';
  const ratio = reference === 0 ? NaN : value / reference;
  console.log(`${name}: ${fmt(value)}${u} (reference: ${fmt(reference)}${u}, ratio: ${ratio.toFixed(2)})`);
};

/** Prints a figure that has no floor to compare with (a count): the value alone, no ratio. */
export function reportCount(name: string, value: number, unit = ''): void {
  console.log(`${name}: ${fmt(value)}${unit ? ` ${unit}` : ''} (count, no reference)`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Fewest runs of each side behind any figure. */
export const MIN_RUNS = 3;

/** Median wall time in milliseconds of `runs` runs of `fn`, after one warm-up run. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < Math.max(MIN_RUNS, runs); i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function timedMs(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Subject and reference timed in turns, `runs` times each (at least 3) after one warm-up of each,
 * the order swapped on every run so that neither side always meets the warmer cache, heap or
 * JIT. Returns both medians in milliseconds.
 */
export async function compareMs(
  subject: () => unknown | Promise<unknown>,
  reference: () => unknown | Promise<unknown>,
  runs = 5,
): Promise<{ subject: number; reference: number }> {
  return compareSamples(
    () => timedMs(subject),
    () => timedMs(reference),
    runs,
  );
}

/**
 * `compareMs` for measurements that time themselves (a page, a child process): each call returns
 * one sample; the first call of each side is a warm-up unless `warmUp` is false.
 */
export async function compareSamples(
  subject: () => Promise<number>,
  reference: () => Promise<number>,
  runs = 5,
  warmUp = true,
): Promise<{ subject: number; reference: number }> {
  if (warmUp) {
    await subject();
    await reference();
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < Math.max(MIN_RUNS, runs); i++) {
    if (i % 2 === 0) {
      ours.push(await subject());
      theirs.push(await reference());
    } else {
      theirs.push(await reference());
      ours.push(await subject());
    }
  }
  return { subject: median(ours), reference: median(theirs) };
}
