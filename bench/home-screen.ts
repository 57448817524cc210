// The home screen in Chromium against the stand-in: the first conversation frame from
// a stored snapshot against a blank page of the same server, the rendered nodes and the
// long tasks while scrolling through 10,000 piou-pious and while a 1,000-message poll
// answer arrives, and the gzip size of the JavaScript the app's page loads first.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build } from "vite";
import { boxMessages } from "../e2e/box-kit";
import { launchBrowser, phoneScreen, projectRoot, startStandIn } from "../e2e/harness";
import { median, ratioLine } from "./measure";

const FIRST_FRAME_GOAL = 2;
const NODES_GOAL = 200;
const LONG_TASK_MS = 50;
const INITIAL_KB_GOAL = 150;
const MESSAGES = 10_000;
const POLL_ANSWER = 1_000;
const RUNS = 7;
const SETTLE_MS = 500;

interface Seeder {
  add(count: number, newestAt: number): Promise<void>;
  close(): Promise<void>;
}

/** Puts the child's piou-pious straight into the stand-in's database, 5 minutes apart, newest last. */
function seeder(dataDir: string, boxId: string): Seeder {
  const box = boxMessages(dataDir, boxId, 60);
  return {
    async add(count, newestAt) {
      await box.add(Array.from({ length: count }, (_, i) => newestAt - (count - 1 - i) * 300_000));
      box.playedAll();
    },
    close: () => box.close(),
  };
}

/** Gzip bytes of the scripts the app's page loads before its first frame (entry and preloads). */
function initialScriptBytes(dist: string): { bytes: number; files: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0);
  return { bytes, files: files.length };
}

// Runs in the page before anything else: the long tasks, the moment the first message is drawn and
// the end of the load event. Each page tells its figure on the console, so that nothing is evaluated
// in either page while it loads (the script that a wait for a condition injects would count against
// that page alone). Page scripts are given as text: the bench runner rewrites functions in ways a
// page cannot run.
const probe = `
  globalThis.benchLong = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.benchLong.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const observer = new MutationObserver(() => {
    if (globalThis.benchFirst !== undefined || document.querySelector("[data-message]") === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      globalThis.benchFirst = performance.now();
      console.debug("bench:first " + globalThis.benchFirst);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
  addEventListener("load", () => setTimeout(() => {
    console.debug("bench:load " + performance.getEntriesByType("navigation")[0].loadEventEnd);
  }));
`;

/** Loads `url` up to its load event and answers the figure its page tells as `name`. */
async function told(page: Page, url: string, name: "first" | "load"): Promise<number> {
  const prefix = `bench:${name} `;
  const message = page.waitForEvent("console", { predicate: (m) => m.text().startsWith(prefix) });
  await page.goto(url, { waitUntil: "load" });
  return Number((await message).text().slice(prefix.length));
}

/**
 * The first conversation frame and the blank page's load, `runs` times each. Both pages are loaded
 * the same way, from a blank page left to settle: what leaving the app costs (its unload, the work
 * its start left running in the browser and the stand-in) is not counted against the blank page.
 */
export async function firstFrameRuns(
  page: Page,
  origin: string,
  runs: number,
): Promise<{ app: number[]; blank: number[] }> {
  const app: number[] = [];
  const blank: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.goto(`${origin}/blank.html?leave`, { waitUntil: "load" });
    await page.waitForTimeout(SETTLE_MS);
    blank.push(await told(page, `${origin}/blank.html`, "load"));
    await page.waitForTimeout(SETTLE_MS);
    app.push(await told(page, `${origin}/`, "first"));
  }
  return { app, blank };
}

// Scrolls the timeline up by 800 px a frame (a very fast fling) until its beginning; the most message nodes seen at once.
const scrollToOldest = `(async () => {
  const scroller = document.querySelector("[data-virtuoso-scroller]");
  if (scroller === null) throw new Error("no timeline");
  const from = performance.now();
  let most = 0;
  let steps = 0;
  const passed = new Set();
  const started = () => document.querySelector('[data-key="start"]') !== null;
  while (!started() && steps < 50000) {
    scroller.scrollTop = Math.max(scroller.scrollTop - 800, 0);
    if (scroller.scrollTop === 0) await new Promise((r) => setTimeout(r, 120));
    else await new Promise((r) => requestAnimationFrame(r));
    const shown = document.querySelectorAll("[data-message]");
    most = Math.max(most, shown.length);
    for (const node of shown) passed.add(node.dataset.message);
    steps++;
  }
  const long = globalThis.benchLong.filter((t) => t.start >= from);
  return {
    most,
    steps,
    passed: passed.size,
    reached: started(),
    ms: performance.now() - from,
    long: long.length,
    longest: long.reduce((m, t) => Math.max(m, t.duration), 0),
  };
})()`;

const longSince = (from: number) => `(() => {
  const long = globalThis.benchLong.filter((t) => t.start >= ${from});
  return { long: long.length, longest: long.reduce((m, t) => Math.max(m, t.duration), 0) };
})()`;

interface ScrollFigures {
  most: number;
  passed: number;
  steps: number;
  reached: boolean;
  ms: number;
  long: number;
  longest: number;
}

/** The stand-in, its demo family with 10,000 older piou-pious and a phone's page opened once on the conversation. */
export async function openedHome(dist: string) {
  process.env.E2E_DIST = dist;
  const standIn = await startStandIn();
  const browser = await launchBrowser();
  const demo = standIn.demo;
  if (demo === undefined) throw new Error("no demo family");
  const seed = seeder(standIn.dataDir, demo.box.id);
  // Older than the demo's own piou-pious.
  await seed.add(MESSAGES, Date.now() - 3 * 86_400_000);

  // The page's own policy forbids evaluating text; the bench's scripts are its own.
  const context = await browser.newContext({ ...phoneScreen, bypassCSP: true });
  const page = await context.newPage();
  await page.addInitScript({ content: `localStorage.setItem("bibalo.welcome", "1");` });
  await page.addInitScript({ content: probe });
  await page.goto(`${standIn.url}/#k=${demo.parent.key}`);
  await page.locator("[data-message]").first().waitFor();
  // The snapshot is written a second after the last change.
  await page.waitForTimeout(2500);
  return { standIn, browser, seed, context, page };
}

async function builtApp(): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), "bibalo-bench-dist-"));
  await build({
    configFile: resolve(projectRoot, "vite.config.ts"),
    root: projectRoot,
    logLevel: "silent",
    build: { outDir: dist, emptyOutDir: true },
  });
  writeFileSync(join(dist, "blank.html"), "<!doctype html><html><head><title>blank</title></head><body></body></html>");
  return dist;
}

/** The first conversation frame from the snapshot against a blank page of the same server, as its line. */
async function firstFrameLine(page: Page, origin: string): Promise<string> {
  const { app, blank } = await firstFrameRuns(page, origin, RUNS);
  return ratioLine(
    "home: first conversation frame from a 100-message snapshot vs a blank page",
    median(app),
    median(blank),
    FIRST_FRAME_GOAL,
  );
}

/** The first-frame figure alone, with its own build and stand-in. */
export async function firstFrameBench(): Promise<string> {
  const dist = await builtApp();
  const opened = await openedHome(dist);
  try {
    return await firstFrameLine(opened.page, opened.standIn.url);
  } finally {
    await opened.seed.close();
    await opened.browser.close();
    await opened.standIn.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

export async function homeScreenBench(): Promise<string> {
  const dist = await builtApp();
  const lines: string[] = [];
  const initial = initialScriptBytes(dist);
  lines.push(
    `home: initial JavaScript, gzip: ${(initial.bytes / 1024).toFixed(1)} KB in ${initial.files} files` +
      `  (goal ≤ ${INITIAL_KB_GOAL} KB: ${initial.bytes / 1024 <= INITIAL_KB_GOAL ? "met" : "MISSED"})`,
  );

  const { standIn, browser, seed, context, page } = await openedHome(dist);
  try {
    // First frame from the snapshot, against a blank page of the same server.
    lines.push(await firstFrameLine(page, standIn.url));

    // Newest to oldest of 10,000, older pages loading on the way, in the list itself: the first
    // rows stand until it is fetched and made.
    await page.locator("[data-message]").first().waitFor();
    await page.locator("[data-first-rows]").waitFor({ state: "detached" });
    const scroll = await page.evaluate<ScrollFigures>(scrollToOldest);
    lines.push(
      `home: scrolling newest to oldest of ${MESSAGES}: at most ${scroll.most} message nodes over ${scroll.steps} steps, ${scroll.passed} drawn along the way` +
        ` in ${(scroll.ms / 1000).toFixed(1)} s${scroll.reached ? "" : " (the beginning was NOT reached)"}` +
        `  (goal < ${NODES_GOAL}: ${scroll.most < NODES_GOAL && scroll.reached ? "met" : "MISSED"});` +
        ` long tasks over ${LONG_TASK_MS} ms: ${scroll.long} (longest ${scroll.longest.toFixed(0)} ms)` +
        `  (goal 0: ${scroll.long === 0 ? "met" : "MISSED"})`,
    );

    // A poll that brings 1,000 new piou-pious while the user is scrolled away.
    const since = await page.evaluate<number>(`performance.now()`);
    const answered = page.waitForResponse(
      (response) => /\/api\/messages\?/.test(response.url()) && response.url().includes("since="),
      { timeout: 60_000 },
    );
    await seed.add(POLL_ANSWER, Date.now());
    const answer = await answered;
    const size = (await answer.body()).length;
    // The answer is parsed and shown.
    await page.waitForTimeout(2000);
    const poll = await page.evaluate<{ long: number; longest: number }>(longSince(since));
    lines.push(
      `home: a poll answer of ${POLL_ANSWER} new piou-pious (${(size / 1024).toFixed(0)} KB): long tasks over ${LONG_TASK_MS} ms: ${poll.long}` +
        ` (longest ${poll.longest.toFixed(0)} ms)  (goal 0: ${poll.long === 0 ? "met" : "MISSED"})`,
    );
    await seed.close();
    await context.close();
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dist, { recursive: true, force: true });
  }
  return lines.join("\n");
}
