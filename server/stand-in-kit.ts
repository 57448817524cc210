// The controller against the real stand-in over HTTP: the service runs in this
// process on a free loopback port, the controller on the in-memory platform.
// Fake time only moves while no real request is on its way, so deadlines never
// run out on a request that the loopback is still carrying.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemoryPlatform } from "../src/platform/memory";
import { type SeededFamily, seedFamily, withDataStore } from "./seed";
import { type RunningServer, startServer } from "./start";

export interface StandIn {
  server: RunningServer;
  dataDir: string;
  families: SeededFamily[];
  /** Whether the service is running (it can be stopped and started again, as after a crash). */
  readonly running: boolean;
  /** Stops the service at once, cutting the requests on their way. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Counts the stored messages of a sender by client id. */
  clientIds(senderId: string): Promise<Map<string, number>>;
  close(): Promise<void>;
}

/** Seeds `families` families, then starts the service on them. */
export async function startStandIn(families: number, now?: () => number): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), "bibalo-controller-"));
  const distDir = mkdtempSync(join(tmpdir(), "bibalo-dist-"));
  const seeded: SeededFamily[] = [];
  // One database opening for all of them: opening it once per family made the set-up slow under load.
  await withDataStore(dataDir, async (db) => {
    for (let i = 0; i < families; i++) seeded.push(await seedFamily(db, { kid: `Ema${i}`, parents: ["Léa"] }));
  });
  const settings = { host: "127.0.0.1", dataDir, distDir, seed: false, ...(now ? { now } : {}) };
  let server = await startServer({ ...settings, port: 0 });
  let running = true;
  return {
    get server() {
      return server;
    },
    dataDir,
    families: seeded,
    get running() {
      return running;
    },
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async start() {
      if (running) return;
      server = await startServer({ ...settings, port: server.port });
      running = true;
    },
    async clientIds(senderId) {
      const rows = await withDataStore(dataDir, (db) =>
        db.all<{ id: string | null; n: number }>(
          "SELECT client_id AS id, COUNT(*) AS n FROM messages WHERE sender_id = ? GROUP BY client_id",
          [senderId],
        ),
      );
      return new Map(rows.map((r) => [r.id ?? "", r.n]));
    },
    async close() {
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/** Wraps the real `fetch`, counting requests still on their way over the loopback. */
export class Wire {
  inflight = 0;
  /** Replaces the normal passage of a request; none lets it through. */
  intercept: ((input: Request, pass: () => Promise<Response>) => Promise<Response>) | undefined;

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const pass = () => this.real(request);
    return this.intercept ? this.intercept(request, pass) : pass();
  };

  /** One real exchange, body read whole, so the caller gets it at once. */
  async real(request: Request): Promise<Response> {
    this.inflight++;
    try {
      const answer = await fetch(request);
      const body = await answer.arrayBuffer();
      return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    } finally {
      this.inflight--;
    }
  }
}

/** One turn of the real event loop (after its I/O); now and then a real millisecond, so sockets get time too. */
const realTurn = (i: number) =>
  new Promise<void>((resolve) => (i % 50 === 49 ? setTimeout(resolve, 1) : setImmediate(resolve)));

/** Waits (in real time) until no real request is on its way. */
export async function quiet(wire: Wire): Promise<void> {
  const started = Date.now();
  for (let i = 0; wire.inflight > 0; i++) {
    if (Date.now() - started > 10_000) throw new Error("a request never came back");
    await realTurn(i);
  }
  await realTurn(0);
}

/** Moves fake time forward by `ms` in steps, letting real requests finish between them. */
export async function run(platform: MemoryPlatform, wire: Wire, ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await quiet(wire);
    await platform.clock.advance(Math.min(step, ms - done));
  }
  await quiet(wire);
  await platform.clock.advance(0);
}

/** Runs until `condition` holds, at most `limit` ms of fake time. */
export async function until(
  platform: MemoryPlatform,
  wire: Wire,
  condition: () => boolean,
  limit = 120_000,
): Promise<void> {
  for (let waited = 0; !condition(); waited += 250) {
    if (waited > limit) throw new Error("condition not reached in time");
    await run(platform, wire, 250);
  }
}
