// The service as its own process, as `npm start` runs it, for the tests and the
// measurements that must crash it, fill its disk or load it from outside.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface ServiceProcess {
  url: string;
  port: number;
  pid: number;
  /** What it printed so far. */
  output(): string;
  /** Its resident memory, in bytes (from /proc). */
  rss(): number;
  /** kill -9: no clean-up of any kind. */
  crash(): Promise<void>;
  /** SIGTERM, and waits for the end. */
  stop(): Promise<void>;
}

/** Starts `server/main.ts` with `env` on top of this one's; resolves once it listens. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const ended = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /sur (http:\/\/127\.0\.0\.1:(\d+))\//.exec(output);
      if (match?.[1] && match[2] && child.pid !== undefined) {
        clearTimeout(timer);
        child.stdout?.off("data", take);
        child.stdout?.on("data", (more: Buffer) => {
          output += more.toString();
        });
        const pid = child.pid;
        resolveStart({
          url: match[1],
          port: Number(match[2]),
          pid,
          output: () => output,
          rss: () => {
            const status = readFileSync(`/proc/${pid}/status`, "utf8");
            return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
          },
          crash: async () => {
            child.kill("SIGKILL");
            await ended;
          },
          stop: async () => {
            child.kill("SIGTERM");
            await ended;
          },
        });
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before listening:\n${output}`));
    });
  });
}
