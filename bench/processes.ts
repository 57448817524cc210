// The service's upload rate: one process on the embedded SQLite, one on PostgreSQL, and two
// processes on the same PostgreSQL database. Each runs as `npm run serve` does, in a child
// process; the load is open-loop (sent on a clock, whatever the answers) and rises step by
// step; a step holds when every upload is stored and the p99 stays under 500 ms. The
// figure is the two processes' rate as a ratio of one process's, measured in this run.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { type Cluster, startCluster } from "../server/postgres-cluster";
import { freshDatabase, type ServiceProcess, startServiceProcess } from "../server/process-kit";
import { type SeededMember, seedFamily, withDataStore } from "../server/seed";
import type { Queries } from "../server/store";
import { PgStore } from "../server/store-pg";
import { toneWav } from "../server/testing";

/** 5 s of 16 kHz audio: 160 KB, a typical piou-piou. */
const body = toneWav(5000);
const rates = [25, 50, 75, 100, 125, 150, 200, 250, 300, 400, 500, 600, 800];
const stepMs = 4000;
const p99Limit = 500;

async function seedSenders(db: Queries): Promise<SeededMember[]> {
  // Many families of a few adults: each family's change counter is one row, as in real use,
  // and uploads one after the other come from different families.
  const families: SeededMember[][] = [];
  for (let f = 0; f < 40; f++) {
    families.push((await seedFamily(db, { kid: `Enfant ${f}`, parents: ["A", "B", "C", "D", "E"] })).parents);
  }
  return [0, 1, 2, 3, 4].flatMap((i) => families.map((adults) => adults[i]).filter((a) => a !== undefined));
}

interface Step {
  rate: number;
  p99: number;
  failed: number;
}

function p99Of(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.POSITIVE_INFINITY;
}

/** Sends `rate` uploads a second for one step, spread over the targets in turn. */
async function step(targets: string[], senders: SeededMember[], rate: number, tag: string): Promise<Step> {
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  const total = Math.round((rate * stepMs) / 1000);
  const started = performance.now();
  const inFlight: Promise<void>[] = [];
  const send = (n: number) => {
    const sender = senders[n % senders.length];
    const target = targets[n % targets.length];
    const at = performance.now();
    return fetch(`${target}/api/messages`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${sender?.key ?? ""}`,
        "content-type": "audio/wav",
        "x-client-id": `${tag}-${rate}-${n}`,
      },
      body: body.slice().buffer as ArrayBuffer,
      signal: AbortSignal.timeout(15_000),
    })
      .then(async (answer) => {
        await answer.arrayBuffer();
        if (answer.status !== 201) failed++;
        latencies.push(performance.now() - at);
      })
      .catch(() => {
        failed++;
        latencies.push(performance.now() - at);
      });
  };
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000) + 1);
    while (sent < due) inFlight.push(send(sent++));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await Promise.all(inFlight);
  return { rate, p99: p99Of(latencies), failed };
}

/** The highest rate of the steps that held, and the p99 there. */
async function sustained(targets: string[], senders: SeededMember[], tag: string): Promise<Step> {
  let best: Step = { rate: 0, p99: Number.NaN, failed: 0 };
  for (const rate of rates) {
    const result = await step(targets, senders, rate, tag);
    if (result.failed > 0 || result.p99 > p99Limit) break;
    best = result;
  }
  return best;
}

async function run(
  label: string,
  count: number,
  env: Record<string, string>,
  senders: SeededMember[],
): Promise<{ label: string; step: Step }> {
  const processes: ServiceProcess[] = [];
  try {
    for (let i = 0; i < count; i++) processes.push(await startServiceProcess({ DEMO: "off", ...env }));
    return {
      label,
      step: await sustained(
        processes.map((p) => p.url),
        senders,
        label,
      ),
    };
  } finally {
    await Promise.all(processes.map((p) => p.crash()));
  }
}

const allowances = { UPLOADS_PER_HOUR: "100000000" };

export async function processesBench(): Promise<string> {
  const given = process.env.TEST_DATABASE_URL;
  let cluster: Cluster | undefined;
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), "bibalo-bench-"));
    folders.push(dir);
    return dir;
  };
  try {
    const sqliteDir = folder();
    const sqliteSenders = await withDataStore(sqliteDir, seedSenders);
    const sqlite = await run("1 process, SQLite", 1, { ...allowances, DATA: sqliteDir }, sqliteSenders);

    cluster = given ? undefined : await startCluster();
    const results = [sqlite];
    for (const count of [1, 2]) {
      const database = await freshDatabase(given ?? cluster?.url ?? "");
      try {
        const store = await PgStore.open(database.url);
        const senders = await seedSenders(store).finally(() => store.close());
        const env = { ...allowances, DATA: folder(), DATABASE_URL: database.url };
        results.push(await run(`${count} process${count > 1 ? "es" : ""}, PostgreSQL`, count, env, senders));
      } finally {
        await database.drop();
      }
    }
    const one = results[1]?.step.rate ?? 0;
    const two = results[2]?.step.rate ?? 0;
    const lines = results.map(
      ({ label, step: s }) => `  ${label}: ${s.rate} uploads/s of 160 KB with p99 ${Math.round(s.p99)} ms`,
    );
    return [
      `upload rate held at p99 < ${p99Limit} ms, no error: two processes on PostgreSQL ${one > 0 ? (two / one).toFixed(2) : "∞"}× one (goal ≥ 1.6×); machine load ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`,
      ...lines,
    ].join("\n");
  } finally {
    cluster?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith("processes.ts")) console.log(await processesBench());
