import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Runs in its own thread with its own connection: folding the write log back into the
// database file copies pages and syncs them, which must not hold up the requests' loop.
const source = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const fold = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A busy moment: the next tick folds what this one could not.
  }
};
const timer = setInterval(fold, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  fold();
  db.close();
  parentPort.postMessage("stopped");
});
`;

/** Folds the embedded database's write log back into its file every `everyMs`, off the main thread. */
export function startCheckpoints(file: string, everyMs = 1000): { stop(): Promise<void> } {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(source, { eval: true, workerData: { file, module, everyMs } });
  worker.unref();
  let stopped: Promise<void> | undefined;
  return {
    stop() {
      stopped ??= new Promise<void>((done) => {
        worker.once("message", () => {
          void worker.terminate().then(() => done());
        });
        worker.once("error", () => done());
        worker.once("exit", () => done());
        worker.postMessage("stop");
      });
      return stopped;
    },
  };
}
