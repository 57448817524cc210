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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export function ratioLine(name: string, ms: number, baselineMs: number, goal?: number): string {
  const ratio = baselineMs > 0 ? ms / baselineMs : Number.POSITIVE_INFINITY;
  const verdict = goal === undefined ? "" : ratio <= goal ? `  (goal ≤ ${goal}×: met)` : `  (goal ≤ ${goal}×: MISSED)`;
  return `${name}: ${ratio.toFixed(2)}× (${ms.toFixed(3)} ms against ${baselineMs.toFixed(3)} ms)${verdict}`;
}
