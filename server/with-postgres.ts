// Runs a command with TEST_DATABASE_URL set: the one given, or a throwaway cluster's.
//   tsx server/with-postgres.ts vitest run server
import { spawnSync } from "node:child_process";
import { startCluster } from "./postgres-cluster";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("Usage : tsx server/with-postgres.ts <commande> [arguments…]");
  process.exit(2);
}
const given = process.env.TEST_DATABASE_URL;
const cluster = given ? undefined : await startCluster();
const url = given ?? cluster?.url ?? "";
let status = 1;
try {
  const run = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, TEST_DATABASE_URL: url } });
  status = run.status ?? 1;
} finally {
  cluster?.stop();
}
process.exit(status);
