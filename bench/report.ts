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

/** Median wall time in milliseconds of `runs` runs of `fn`, after one warm-up run. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
