// The service as its own process, as `npm start` runs it, for the tests and the
// measurements that must crash it, fill its disk or load it from outside; several of them
// on one PostgreSQL database behind a round-robin proxy, as a deployment past one machine runs them.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface ServiceProcess {
  url: string;
  port: number;
  pid: number;
  child: ChildProcess;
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
          child,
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

/** A fresh database in the cluster of `url`, dropped again by `drop`. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bibalo_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const address = new URL(url);
  address.pathname = `/${name}`;
  return {
    url: address.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/** Hands each request to the next of `targets` in turn, body and answer streamed through. */
export async function roundRobin(targets: () => string[]): Promise<{ url: string; close(): Promise<void> }> {
  let next = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const all = targets();
    const target = new URL(all[next++ % all.length] ?? "");
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on("error", () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { "content-type": "application/json" });
      outgoing.end(JSON.stringify({ error: "bad gateway" }));
    });
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A data folder the processes share: where the audio lives for every one of them. */
export function sharedFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "bibalo-shared-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
