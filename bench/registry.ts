import { chunkBench, wavBench } from "./audio";
import { backupBench } from "./backup";
import { decodeBench } from "./decode";
import { homeScreenBench } from "./home-screen";
import { lighthouseBench } from "./lighthouse";
import { loadBench } from "./load";
import { decodePeersBench, digestPeersBench, zipPeersBench } from "./peers";
import { processesBench } from "./processes";
import { timelineBench } from "./timeline";

/** Each benchmark yields one printed line (or several, joined). */
export const benches: Array<() => Promise<string>> = [
  timelineBench,
  decodeBench,
  wavBench,
  chunkBench,
  backupBench,
  zipPeersBench,
  digestPeersBench,
  decodePeersBench,
  homeScreenBench,
  lighthouseBench,
  loadBench,
  processesBench,
];
