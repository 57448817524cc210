// Lighthouse (mobile: simulated 4× slower CPU and a slow 4G link) on the demo
// family's conversation and on a newcomer's join screen, the median of three
// runs each, driving Debian's Chromium (or the one in CHROMIUM_PATH). A counting
// proxy in front of the stand-in measures a newcomer's first visit's bytes,
// including what the service worker fetches after the page has loaded, which
// Lighthouse does not see.
// LIGHTHOUSE_KEEP=dir keeps each run's full report there (the LCP element and its
// phases, the request chains, the main-thread tasks), with its trace and the network
// log that Lighthouse's simulation is built from; LIGHTHOUSE_ONLY=conversation
// or join runs that page alone; LIGHTHOUSE_DIST=dir measures a build made beforehand
// (`npx vite build --outDir dir`), so that two builds can be measured in turns.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { launchBrowser, projectRoot, startStandIn } from "../e2e/harness";
import { median } from "./measure";

const RUNS = 3;
const goals = {
  conversation: { score: 95, lcpMs: 2500, tbtMs: 100, cls: 0.05 },
  join: { score: 98, firstVisitKb: 300 },
};

/** An HTTP proxy to `target` that counts the bytes of every answer it passes on. */
async function countingProxy(
  target: string,
): Promise<{ url: string; bytes: () => number; reset: () => void; close: () => Promise<void> }> {
  const to = new URL(target);
  let bytes = 0;
  const server: Server = createServer((req, res) => {
    const forward = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => bytes,
    reset: () => {
      bytes = 0;
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}

interface Run {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
  longTasks: number;
  /** Lighthouse's own measure of the machine's speed: its simulated 4× slowdown is calibrated against it. */
  benchmarkIndex: number;
}

/** One run in a browser of its own: what an earlier run left in the origin's storage would otherwise count. */
async function lighthouseRun(url: string, keepAs?: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    chromeFlags: ["--headless=new", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  let result: Awaited<ReturnType<typeof lighthouse>>;
  try {
    result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
  } finally {
    chrome.kill();
  }
  if (result === undefined) throw new Error("Lighthouse gave no result");
  if (keepAs !== undefined) {
    writeFileSync(keepAs, JSON.stringify(result.lhr, null, 1));
    writeFileSync(keepAs.replace(/\.json$/, ".trace.json"), JSON.stringify(result.artifacts.Trace));
    writeFileSync(keepAs.replace(/\.json$/, ".devtools.json"), JSON.stringify(result.artifacts.DevtoolsLog));
  }
  const { audits, categories } = result.lhr;
  const num = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const longTasks = (audits["long-tasks"]?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
  return {
    score: Math.round((categories.performance?.score ?? 0) * 100),
    lcpMs: num("largest-contentful-paint"),
    tbtMs: num("total-blocking-time"),
    cls: num("cumulative-layout-shift"),
    bytes: num("total-byte-weight"),
    longTasks,
    benchmarkIndex: result.lhr.environment.benchmarkIndex,
  };
}

function medianRun(runs: Run[]): Run {
  const of = (key: keyof Run) => median(runs.map((r) => r[key]));
  return {
    score: of("score"),
    lcpMs: of("lcpMs"),
    tbtMs: of("tbtMs"),
    cls: of("cls"),
    bytes: of("bytes"),
    longTasks: of("longTasks"),
    benchmarkIndex: of("benchmarkIndex"),
  };
}

const verdict = (met: boolean) => (met ? "met" : "MISSED");

/** A newcomer's whole first visit through the proxy: the page, then what the service worker keeps. */
async function firstVisitBytes(proxy: Awaited<ReturnType<typeof countingProxy>>): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    proxy.reset();
    await page.goto(`${proxy.url}/`);
    await page.getByRole("heading", { name: "Bibalo" }).waitFor();
    // Settled: the worker controls the page and its cache stopped growing.
    let last = -1;
    for (let i = 0; i < 60; i++) {
      const kept = await page.evaluate(async () => {
        if (navigator.serviceWorker.controller === null) return -1;
        let n = 0;
        for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
        return n;
      });
      if (kept > 0 && kept === last) break;
      last = kept;
      await page.waitForTimeout(500);
    }
    await context.close();
    return proxy.bytes();
  } finally {
    await browser.close();
  }
}

export async function lighthouseBench(): Promise<string> {
  const given = process.env.LIGHTHOUSE_DIST;
  const dist = given === undefined ? mkdtempSync(join(tmpdir(), "bibalo-lighthouse-dist-")) : resolve(given);
  if (given === undefined) {
    await build({
      configFile: resolve(projectRoot, "vite.config.ts"),
      root: projectRoot,
      logLevel: "silent",
      build: { outDir: dist, emptyOutDir: true },
    });
  }
  process.env.E2E_DIST = dist;
  const standIn = await startStandIn();
  const proxy = await countingProxy(standIn.url);
  const lines: string[] = [];
  try {
    const demo = standIn.demo;
    if (demo === undefined) throw new Error("no demo family");
    const keep = process.env.LIGHTHOUSE_KEEP;
    if (keep !== undefined) mkdirSync(keep, { recursive: true });
    const only = process.env.LIGHTHOUSE_ONLY;
    for (const [name, path] of [
      ["conversation", `/#k=${demo.parent.key}`],
      ["join screen", "/"],
    ] as const) {
      if (only !== undefined && !name.startsWith(only)) continue;
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) {
        const keepAs = keep === undefined ? undefined : join(keep, `${name.split(" ")[0]}-${run + 1}.json`);
        runs.push(await lighthouseRun(`${standIn.url}${path}`, keepAs));
      }
      const m = medianRun(runs);
      const each = runs.map((r) => `${r.score}/${(r.lcpMs / 1000).toFixed(2)} s/${r.tbtMs.toFixed(0)} ms`).join(", ");
      const figures = `performance ${m.score}, LCP ${(m.lcpMs / 1000).toFixed(2)} s, TBT ${m.tbtMs.toFixed(0)} ms, CLS ${m.cls.toFixed(3)}, ${(m.bytes / 1024).toFixed(0)} KB, ${m.longTasks} long tasks, machine's benchmark index ${m.benchmarkIndex.toFixed(0)}`;
      if (name === "conversation") {
        const g = goals.conversation;
        const met = m.score >= g.score && m.lcpMs <= g.lcpMs && m.tbtMs <= g.tbtMs && m.cls < g.cls;
        lines.push(
          `lighthouse, ${name}: ${figures}  (goal ≥ ${g.score}, LCP ≤ ${g.lcpMs / 1000} s, TBT ≤ ${g.tbtMs} ms, CLS < ${g.cls}: ${verdict(met)}) [runs: ${each}]`,
        );
      } else {
        lines.push(
          `lighthouse, ${name}: ${figures}  (goal ≥ ${goals.join.score}: ${verdict(m.score >= goals.join.score)}) [runs: ${each}]`,
        );
      }
    }
    if (only === undefined || only === "join") {
      const visits: number[] = [];
      for (let run = 0; run < RUNS; run++) visits.push(await firstVisitBytes(proxy));
      const kb = median(visits) / 1024;
      lines.push(
        `join screen, a newcomer's first visit with what the service worker keeps: ${kb.toFixed(0)} KB  (goal ≤ ${goals.join.firstVisitKb} KB: ${verdict(kb <= goals.join.firstVisitKb)})`,
      );
    }
  } finally {
    await proxy.close();
    await standIn.close();
    if (given === undefined) rmSync(dist, { recursive: true, force: true });
  }
  return lines.join("\n");
}
