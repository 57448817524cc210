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

/** Collects garbage when the bench runs with --expose-gc, so that no contender pays for another's garbage. */
export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export interface Contender {
  readonly name: string;
  readonly run: () => unknown;
}

/**
 * Times each contender on the same work, `rounds` times after `warmUp` rounds:
 * garbage is collected before every timed call, and the order turns by one
 * each round so that none always runs first (or right after another's
 * garbage). The median ms of each, by name.
 */
export async function contest(contenders: readonly Contender[], rounds = 7, warmUp = 2): Promise<Map<string, number>> {
  const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  for (let round = 0; round < warmUp + rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const c = contenders[(round + k) % contenders.length] as Contender;
      collect();
      const start = performance.now();
      await c.run();
      const ms = performance.now() - start;
      if (round >= warmUp) times.get(c.name)?.push(ms);
    }
  }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

/**
 * "project ÷ best peer" with its goal, then every contender's time: the first
 * contender is the project's, the others its peers.
 */
export function peerLine(what: string, results: Map<string, number>, goal: number): string {
  const [own, ...peers] = [...results];
  if (own === undefined || peers.length === 0) throw new Error("a contest needs the project and a peer");
  const best = peers.reduce((a, b) => (b[1] < a[1] ? b : a));
  const ratio = own[1] / best[1];
  const verdict = ratio <= goal ? "met" : "MISSED";
  const all = [...results].map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`).join(", ");
  return `${what}: project ÷ best peer (${best[0]}) ${ratio.toFixed(2)}×  (goal ≤ ${goal}×: ${verdict}) [${all}]`;
}
