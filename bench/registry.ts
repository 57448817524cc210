import { chunkBench, wavBench } from "./audio";
import { backupBench } from "./backup";
import { median, ratioLine, timeIt } from "./measure";
import { timelineBench } from "./timeline";

/** Each benchmark yields one printed line. Later benchmarks add themselves here. */
export const benches: Array<() => Promise<string>> = [
  async () => {
    const data = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: `m${i}`, at: i })));
    const base = median(timeIt(() => JSON.parse(data), 15));
    return ratioLine("baseline JSON.parse against itself", base, base);
  },
  timelineBench,
  wavBench,
  chunkBench,
  backupBench,
];
