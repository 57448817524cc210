/** Times `fn` `runs` times (after one warm-up) and returns each duration in ms. */
export function timeIt(fn: () => unknown, runs = 9): number[] {
  fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    out.push(performance.now() - start);
  }
  return out;
}

/**
 * The time of one call of `fn`, in ms: calls are repeated in batches of at least
 * `batchMs`, so that calls far shorter than the timer's resolution still measure;
 * the median over `runs` batches.
 */
export function perCall(fn: () => unknown, runs = 15, batchMs = 20): number {
  // Size the batch once, so that every batch does the same work.
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) fn();
    if (performance.now() - start >= batchMs) break;
    calls *= 2;
  }
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) fn();
    times.push((performance.now() - start) / calls);
  }
  return median(times);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export function ratioLine(name: string, ms: number, baselineMs: number, goal?: number): string {
  const ratio = baselineMs > 0 ? ms / baselineMs : Number.POSITIVE_INFINITY;
  const verdict = goal === undefined ? "" : ratio <= goal ? `  (goal ≤ ${goal}×: met)` : `  (goal ≤ ${goal}×: MISSED)`;
  return `${name}: ${ratio.toFixed(2)}× (${ms.toFixed(4)} ms against ${baselineMs.toFixed(4)} ms)${verdict}`;
}
