// Runs every benchmark and prints each figure as a ratio to a baseline measured in the same run.
import { benches } from "./registry";

for (const bench of benches) {
  const line = await bench();
  console.log(line);
}
