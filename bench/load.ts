// The service under the load of many families, from outside its process: 600 phones
// polling every 5 s while 200 piou-pious of 160 KB arrive each second, and before
// that 400 uploads stalled one byte short of 4 MB. Latencies are set against the same
// uploads sent alone to the same service in the same run.

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceProcess } from "../server/process-kit";
import { seedFamily, withDataStore } from "../server/seed";
import { toneWav } from "../server/testing";

const phones = 600;
const pollMs = 5000;
const uploadsPerSecond = Number(process.env.LOAD_UPLOADS_PER_SECOND ?? 200);
const seconds = Number(process.env.LOAD_SECONDS ?? 30);
const stalled = 400;
/**
 * One buffer serves all the uploads, which differ only by key and client id. The report's "160 KB"
 * is fixed text, so a change of length here must be made there too.
 */
const wav = Buffer.from(toneWav(5000));

/**
 * Sorts a copy, so the caller's order stays, and takes the value at floor(p% of the count), capped
 * at the last index. Of 6,000 values, p99 is index 5,940; an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Outcome {
  ms: number;
  ok: boolean;
}

/**
 * A request error resolves with `ok: false` instead of rejecting, so one failed call is counted
 * and does not end a whole `Promise.all`. The time includes any wait for a free socket of the
 * agent.
 */
function call(agent: Agent, port: number, method: string, path: string, key: string, body?: Buffer, clientId?: string) {
  return new Promise<Outcome>((resolve) => {
    const started = performance.now();
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (body) {
      headers["content-type"] = "audio/wav";
      headers["content-length"] = String(body.length);
      if (clientId) headers["x-client-id"] = clientId;
    }
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
      // The body must be drained: without a reader "end" would not fire and the call would never
      // settle.
      res.resume();
      res.on("end", () => resolve({ ms: performance.now() - started, ok: (res.statusCode ?? 0) < 300 }));
    });
    req.on("error", () => resolve({ ms: performance.now() - started, ok: false }));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `perSecond` uploads a second for `forSeconds`, on a fixed schedule whatever the answers' pace. */
async function uploads(agent: Agent, port: number, keys: string[], perSecond: number, forSeconds: number, tag: string) {
  const outcomes: Promise<Outcome>[] = [];
  const start = performance.now();
  const total = perSecond * forSeconds;
  for (let i = 0; i < total; i++) {
    // Counted from the common start, not from the previous send, so late timers don't add up: at
    // 200 a second, upload 400 is due at 2,000 ms, and a late one goes out at once.
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const key = keys[i % keys.length] ?? "";
    // Not awaited here, so slow answers cannot slow the sending. The tag keeps client ids distinct
    // between the two rounds.
    outcomes.push(call(agent, port, "POST", "/api/messages", key, wav, `${tag}-${i}`));
  }
  return Promise.all(outcomes);
}

export async function loadBench(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "bibalo-load-"));
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  try {
    // 100 families of six adults: 600 phones.
    const keys = await withDataStore(dataDir, async (db) => {
      const all: string[] = [];
      // 100 rounds of 2 parents and 4 others give 600 keys; the divisor must match the size of the
      // family seeded below.
      for (let f = 0; f < phones / 6; f++) {
        const family = await seedFamily(db, {
          kid: `Enfant${f}`,
          parents: ["Parent A", "Parent B"],
          others: ["Mamie", "Papi", "Tata", "Nounou"],
        });
        for (const m of [...family.parents, ...family.others]) all.push(m.key);
      }
      return all;
    });
    const service = await startServiceProcess({
      DATA: dataDir,
      DIST: join(dataDir, "no-dist"),
      DEMO: "off",
      UPLOADS_PER_HOUR: "100000000",
    });
    try {
      // Baseline: the same uploads, 20 a second, nothing else going on.
      const alone = await uploads(agent, service.port, keys, 20, 5, "alone");
      // With 100 baseline uploads, p99 is index 99: the slowest one.
      const aloneP99 = percentile(
        alone.map((o) => o.ms),
        99,
      );

      // Stalled uploads, on the service as it starts: what they cost while they hang.
      const idleRss = service.rss();
      const sockets: Socket[] = [];
      const big = 4 * 1024 * 1024;
      // One byte less than the Content-Length announced below, so each request stays unfinished
      // for as long as its socket is open.
      const body = Buffer.alloc(big - 1, 1);
      await Promise.all(
        Array.from(
          { length: stalled },
          (_, i) =>
            new Promise<void>((resolve) => {
              // Resolves once the body has been handed to the system, or on an error, so a refused
              // connection cannot hang the whole batch.
              const socket = connect(service.port, "127.0.0.1", () => {
                socket.write(
                  `POST /api/messages HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${keys[i % keys.length]}\r\n` +
                    `Content-Type: audio/wav\r\nX-Client-Id: stall-${i}\r\nContent-Length: ${big}\r\n\r\n`,
                );
                socket.write(body, () => resolve());
              });
              socket.on("error", () => resolve());
              sockets.push(socket);
            }),
        ),
      );
      await sleep(2000);
      const stalledRss = service.rss();
      for (const socket of sockets) socket.destroy();

      let polling = true;
      const polls: Outcome[] = [];
      const poller = async (key: string, offset: number) => {
        await sleep(offset);
        while (polling) {
          // Set before the call, so the period includes the answer's time. An answer slower than 5
          // s is followed by the next poll at once, never by two together for one key.
          const next = performance.now() + pollMs;
          polls.push(await call(agent, service.port, "GET", "/api/changes", key));
          await sleep(Math.max(0, next - performance.now()));
        }
      };
      // Starts are spread over one period: 5,000 / 600 puts phones about 8.3 ms apart, or 120
      // polls a second.
      const pollers = keys.map((key, i) => poller(key, (i * pollMs) / keys.length));
      // One full period lets the last phone begin before the uploads do.
      await sleep(pollMs);
      const loaded = await uploads(agent, service.port, keys, uploadsPerSecond, seconds, "load");
      // Pollers see this only after their current call and sleep, so the wait below can take about
      // 5 s.
      polling = false;
      await Promise.all(pollers);

      const ms = loaded.map((o) => o.ms);
      const errors = loaded.filter((o) => !o.ok).length;
      const pollErrors = polls.filter((o) => !o.ok).length;
      const p99 = percentile(ms, 99);

      const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
      return [
        `Service under load: ${phones} phones polling every ${pollMs / 1000} s + ${uploadsPerSecond} uploads/s of 160 KB for ${seconds} s`,
        `  upload p50 ${percentile(ms, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (goal < 500 ms), ${(p99 / aloneP99).toFixed(1)}× the p99 of uploads alone (${aloneP99.toFixed(0)} ms)`,
        `  errors: ${errors} of ${loaded.length} uploads (goal 0), ${pollErrors} of ${polls.length} polls; poll p99 ${percentile(
          polls.map((o) => o.ms),
          99,
        ).toFixed(0)} ms`,
        `  ${stalled} uploads stalled 1 byte short of 4 MB: ${mb(stalledRss)} MB resident (goal < 300 MB), ${(stalledRss / idleRss).toFixed(2)}× the ${mb(idleRss)} MB before them`,
      ].join("\n");
    } finally {
      // Stops before the outer `finally` removes the data directory the service is using.
      await service.stop();
    }
  } finally {
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith("load.ts")) console.log(await loadBench());
