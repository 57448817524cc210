// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a
// temporary folder, a free loopback port, started as an unprivileged user (the server
// refuses to run as root) and removed again on stop.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cluster {
  /** "postgres://…" of its database "bibalo". */
  url: string;
  stop(): void;
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), newest version first; none when absent. */
export function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function uidOf(user: string): { uid: number; gid: number } | undefined {
  const found = spawnSync("id", ["-u", user], { encoding: "utf8" });
  const group = spawnSync("id", ["-g", user], { encoding: "utf8" });
  if (found.status !== 0 || group.status !== 0) return undefined;
  return { uid: Number(found.stdout.trim()), gid: Number(group.stdout.trim()) };
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL's server is not installed (apt-get install postgresql)");
  const folder = mkdtempSync(join(tmpdir(), "bibalo-pg-"));
  const data = join(folder, "data");
  const port = await freePort();
  // As root, the cluster belongs to Debian's "postgres" user.
  const owner = process.getuid?.() === 0 ? uidOf("postgres") : undefined;
  if (process.getuid?.() === 0 && !owner) throw new Error("no unprivileged user 'postgres' to run the cluster");
  if (owner) {
    chownSync(folder, owner.uid, owner.gid);
    chmodSync(folder, 0o700);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, {
      stdio: "pipe",
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      env: { ...process.env, LC_ALL: "C" },
    });
  // Trust on the loopback only: the cluster lives for one run and listens nowhere else.
  run("initdb", ["-D", data, "-U", "bibalo", "--auth=trust", "--no-locale", "-E", "UTF8"]);
  run("pg_ctl", [
    "-D",
    data,
    "-l",
    join(folder, "log"),
    "-w",
    "-o",
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=on`,
    "start",
  ]);
  run("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "bibalo", "bibalo"]);
  let stopped = false;
  return {
    url: `postgres://bibalo@127.0.0.1:${port}/bibalo`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
