// The timing the benchmarks share: the median of a sample, and a sample of runs after one warm-up.

/** The middle value of a sample (the upper middle of an even one); 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds since a `process.hrtime.bigint()` reading. */
export function msSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The median milliseconds of `runs` calls of `fn`, after one call that warms it up. */
export function time(fn: () => unknown, runs: number): number {
  fn();
  const spent: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    spent.push(performance.now() - start);
  }
  return median(spent);
}
