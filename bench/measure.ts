import { availableParallelism } from 'node:os';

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

/** One side of a side-by-side benchmark: a name and one run of its work. */
export interface Side {
  name: string;
  run: () => unknown | Promise<unknown>;
  /** Untimed, before each run: the pause a person leaves between two requests. */
  settle?: () => unknown | Promise<unknown>;
}

/** What `alternate` measured: each side's median, and the median of the pairwise ratios ours / peer. */
export interface Pairing {
  ours: number;
  peer: number;
  ratio: number;
}

/**
 * Runs ours and the peer alternately (A B A B …) after one warm-up each, so drift in the machine's load
 * falls on both sides alike; the ratio is the median of each pair's ratio, not a ratio of medians.
 */
export async function alternate(ours: Side, peer: Side, pairs: number): Promise<Pairing> {
  await ours.settle?.();
  await ours.run();
  await peer.settle?.();
  await peer.run();
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    await ours.settle?.();
    let start = performance.now();
    await ours.run();
    const a = performance.now() - start;
    await peer.settle?.();
    start = performance.now();
    await peer.run();
    const b = performance.now() - start;
    oursMs.push(a);
    peerMs.push(b);
    ratios.push(a / Math.max(b, 1e-6));
  }
  return { ours: median(oursMs), peer: median(peerMs), ratio: median(ratios) };
}

/** One line a benchmark prints: both sides, the ratio beside its goal, and the machine's core count. */
export function report(label: string, names: { ours: string; peer: string }, p: Pairing, goal: number): string {
  const held = p.ratio <= goal ? 'holds' : 'MISSED';
  return `${label}: ${names.ours} ${p.ours.toFixed(1)} ms, ${names.peer} ${p.peer.toFixed(1)} ms, ` +
    `ratio ${p.ratio.toFixed(2)}× (goal ≤ ${goal}×, ${held}) on ${cpuCount()} cores`;
}

function cpuCount(): number {
  return availableParallelism();
}
