// A measurement, not a check of speed: zipping 500 piou-pious (about 30 minutes
// of audio) from the settings, printing the input rate and the page's JS heap
// against their goals (100 MB/s of input; the heap grows by less than twice the
// largest file), and the stand-in's own rate for the same downloads.
import { readFileSync, statSync } from "node:fs";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { databasePath, openDatabase } from "../server/db";
import { storeMessage } from "../server/recordings";
import { type SeededFamily, seedTestFamily } from "../server/seed";
import { SqliteStore } from "../server/store-sqlite";
import { toneWav } from "../server/testing";
import { parseWav } from "../server/wav";
import { browserSuite } from "./harness";
import { enterHome, heading, openFromHome, top } from "./settings-kit";

const count = 500;
const RATE_GOAL = 100;
const HEAP_GOAL = 2;
let family: SeededFamily | undefined;
let inputBytes = 0;
let largest = 0;

const suite = browserSuite({
  async prepare(standIn) {
    family = await seedTestFamily(standIn.dataDir, { kid: "Ema", parents: ["Léa"] });
    const sender = family.parents[0]?.id ?? "";
    // Straight into the database: the service's upload limits would otherwise space them out.
    const db = new SqliteStore(openDatabase(databasePath(standIn.dataDir)));
    try {
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        // 3 to 4.2 s each: about 30 minutes in all.
        const bytes = toneWav(3000 + (i % 7) * 200);
        const wav = parseWav(bytes);
        if (wav === undefined) throw new Error("not a WAV");
        inputBytes += bytes.length;
        largest = Math.max(largest, bytes.length);
        await storeMessage(db, {
          familyId: family.familyId,
          senderId: sender,
          fromBox: false,
          recipientId: null,
          clientId: `zip-${i}`,
          replyTo: null,
          wav,
          bytes,
          now: now - (count - i) * 60000,
        });
      }
    } finally {
      await db.close();
    }
  },
});

describe("zipping every piou-piou", () => {
  it("streams 500 piou-pious into one zip, and prints the input rate and the heap's growth", async () => {
    if (family === undefined) throw new Error("no family seeded");
    const phone = await enterHome(suite, family.parents[0]?.key ?? "");
    const { page } = phone;
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await page.reload();
    await openFromHome(page);
    await top(page)
      .getByRole("button", { name: /^Tous les piou-pious/ })
      .click();
    await heading(page, "Tous les piou-pious").waitFor();
    await top(page).getByText(`${count} piou-pious, du plus récent au plus ancien.`).waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const heap = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    };
    const figures: Record<string, number> = {
      "input (MB)": round(inputBytes / 1e6),
      "largest file (KB)": round(largest / 1e3),
    };
    const goals: string[] = [];
    for (const round_ of ["first (audio fetched from the service)", "second (audio in the phone's cache)"]) {
      await cdp.send("HeapProfiler.collectGarbage");
      const before = await heap();
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          try {
            peak = Math.max(peak, await heap());
          } catch {
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const started = Date.now();
      let path: string;
      try {
        const [download] = await Promise.all([
          page.waitForEvent("download", { timeout: 120000 }),
          top(page).getByRole("button", { name: "Tout télécharger (.zip)" }).click(),
        ]);
        path = await download.path();
      } finally {
        sampling = false;
        await sampler;
      }
      const seconds = (Date.now() - started) / 1000;
      await cdp.send("HeapProfiler.collectGarbage");
      const after = await heap();
      figures[`${round_}: time (s)`] = round(seconds);
      figures[`${round_}: input rate (MB/s)`] = round(inputBytes / 1e6 / seconds);
      figures[`${round_}: heap peak growth (× largest file)`] = round((peak - before) / largest);
      figures[`${round_}: heap growth after GC (× largest file)`] = round((after - before) / largest);
      goals.push(
        against(`${round_}: input rate`, inputBytes / 1e6 / seconds, "MB/s", (v) => v >= RATE_GOAL, `≥ ${RATE_GOAL}`),
        against(
          `${round_}: heap peak growth`,
          (peak - before) / largest,
          "× largest file",
          (v) => v < HEAP_GOAL,
          `< ${HEAP_GOAL}`,
        ),
      );
      const bytes = statSync(path).size;
      figures[`${round_}: zip (MB)`] = round(bytes / 1e6);
      if (round_.startsWith("first")) {
        const entries = unzipSync(new Uint8Array(readFileSync(path)));
        expect(Object.keys(entries)).toHaveLength(count);
      }
      await top(page).getByRole("button", { name: "Tout télécharger (.zip)" }).waitFor();
    }
    // The floor of the second round: the same files read from the phone's storage, one after
    // another as the zip reads them, without zipping.
    const floor = await page.evaluate(async () => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle("support");
      const audio = await support.getDirectoryHandle("audio");
      const handles: FileSystemFileHandle[] = [];
      for await (const handle of (audio as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === "file") handles.push(handle as FileSystemFileHandle);
      }
      const started = performance.now();
      let bytes = 0;
      for (const handle of handles) bytes += (await (await handle.getFile()).arrayBuffer()).byteLength;
      return { files: handles.length, bytes, seconds: (performance.now() - started) / 1000 };
    });
    expect(floor.files).toBe(count);
    const floorRate = floor.bytes / 1e6 / floor.seconds;
    const cachedRate = figures["second (audio in the phone's cache): input rate (MB/s)"] ?? 0;
    figures["reading the kept files alone: rate (MB/s)"] = round(floorRate);
    goals.push(
      against(
        "second round against reading the kept files alone",
        cachedRate / floorRate,
        "×",
        (v) => v >= 0.8,
        "≥ 0.8",
      ),
      against(
        "second round: heap peak growth",
        figures["second (audio in the phone's cache): heap peak growth (× largest file)"] ?? Number.NaN,
        "× largest file",
        (v) => v < 4,
        "< 4",
      ),
    );
    // The same 500 downloads straight from the page, eight at a time as the zip
    // fetches ahead, and nothing else: what the stand-in and the network alone allow.
    const service = await page.evaluate(async (key) => {
      const get = (path: string) => fetch(`/api${path}`, { headers: { Authorization: `Bearer ${key}` } });
      const list = (await (await get("/messages?limit=1000")).json()) as { id: string }[];
      const started = performance.now();
      let bytes = 0;
      let next = 0;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < list.length) {
            const id = list[next++]?.id ?? "";
            const answer = await get(`/messages/${id}/audio`);
            if (!answer.ok) throw new Error(`audio answered ${answer.status}`);
            const size = (await answer.arrayBuffer()).byteLength;
            bytes += size;
          }
        }),
      );
      return { bytes, seconds: (performance.now() - started) / 1000 };
    }, family.parents[0]?.key ?? "");
    expect(service.bytes).toBe(inputBytes);
    figures["stand-in alone, 500 downloads: time (s)"] = round(service.seconds);
    figures["stand-in alone, 500 downloads: rate (MB/s)"] = round(inputBytes / 1e6 / service.seconds);
    console.log("zip of 500 piou-pious:", JSON.stringify(figures, null, 1));
    console.log(`goals:\n${goals.join("\n")}`);
  }, 300000);
});

/** One figure against its goal, "MISSED" when it misses it. */
function against(name: string, value: number, unit: string, met: (v: number) => boolean, goal: string): string {
  return `${name}: ${round(value)} ${unit} (goal ${goal})${met(value) ? "" : " MISSED"}`;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
