// A measurement, not a check of speed: zipping 500 piou-pious (about 30 minutes
// of audio) from the settings, printing the input rate and the memory (JS heap and
// ArrayBuffers) of the page and of any worker it runs against their goals, first with the audio
// fetched from the stand-in, then from the phone's cache against reading the
// same kept files without zipping, and the stand-in's own rate for the same downloads.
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
    // The page's workers (the zip's among them) are attached as they start, and their heaps
    // added to the page's: work moved into a worker is still the app's.
    // Audio bytes held in ArrayBuffers live outside the JS heap proper: both are counted.
    type Usage = { usedSize?: number; backingStorageSize?: number };
    const held = (usage: Usage | undefined) => ({
      js: usage?.usedSize ?? 0,
      all: (usage?.usedSize ?? 0) + (usage?.backingStorageSize ?? 0),
    });
    const workers = new Map<string, Map<number, (answer: { result?: Usage }) => void>>();
    let asked = 0;
    cdp.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "worker") workers.set(event.sessionId, new Map());
    });
    cdp.on("Target.detachedFromTarget", (event) => {
      const waiting = workers.get(event.sessionId ?? "");
      workers.delete(event.sessionId ?? "");
      for (const settle of waiting?.values() ?? []) settle({});
    });
    cdp.on("Target.receivedMessageFromTarget", (event) => {
      const answer = JSON.parse(event.message) as { id?: number; result?: Usage };
      const waiting = workers.get(event.sessionId ?? "");
      waiting?.get(answer.id ?? -1)?.(answer);
      waiting?.delete(answer.id ?? -1);
    });
    const inWorker = (sessionId: string, method: string) =>
      new Promise<{ result?: Usage }>((resolve) => {
        const waiting = workers.get(sessionId);
        if (waiting === undefined) return resolve({});
        const id = ++asked;
        waiting.set(id, resolve);
        cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) }).catch(() => {
          waiting.delete(id);
          resolve({});
        });
      });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const pageHeap = async () => held((await cdp.send("Runtime.getHeapUsage")) as Usage);
    /** Each live worker's used heap, by its session. */
    const workersHeap = async () => {
      const ids = [...workers.keys()];
      const used = await Promise.all(ids.map((id) => inWorker(id, "Runtime.getHeapUsage")));
      return new Map(ids.map((id, i) => [id, held(used[i]?.result)]));
    };
    // Growth is counted per heap: a worker that ends during a zip (the settings' parse worker,
    // say) gives back its own heap, not room in the page's. One started since counts whole.
    type Held = ReturnType<typeof held>;
    let pageAtStart: Held = { js: 0, all: 0 };
    let workersAtStart = new Map<string, Held>();
    const baseline = async () => {
      const [inPage, inWorkers] = await Promise.all([pageHeap(), workersHeap()]);
      pageAtStart = inPage;
      workersAtStart = inWorkers;
    };
    // The workers' part of the last sample, kept to print it apart.
    let lastInWorkers = 0;
    /** Growth since the baseline of the page's heap and every live worker's. */
    const heap = async () => {
      const [inPage, inWorkers] = await Promise.all([pageHeap(), workersHeap()]);
      lastInWorkers = 0;
      let jsInWorkers = 0;
      for (const [id, used] of inWorkers) {
        lastInWorkers += used.all - (workersAtStart.get(id)?.all ?? 0);
        jsInWorkers += used.js - (workersAtStart.get(id)?.js ?? 0);
      }
      return { all: inPage.all - pageAtStart.all + lastInWorkers, js: inPage.js - pageAtStart.js + jsInWorkers };
    };
    const collectGarbage = async () => {
      await Promise.all([
        cdp.send("HeapProfiler.collectGarbage"),
        ...[...workers.keys()].map((id) => inWorker(id, "HeapProfiler.collectGarbage")),
      ]);
    };
    const figures: Record<string, number> = {
      "input (MB)": round(inputBytes / 1e6),
      "largest file (KB)": round(largest / 1e3),
    };
    const goals: string[] = [];
    /**
     * One zip from the button to the file the browser saved: its time and the heap's growth, sampled
     * every 20 ms. `live` collects garbage before each sample: slower, but what is still held, not
     * what the engine has yet to collect (it lets dead ArrayBuffers pile up to tens of MB).
     */
    const zipOnce = async (live = false) => {
      // Found before the baseline: the test's own search of the page is no work of the app's.
      const button = await top(page).getByRole("button", { name: "Tout télécharger (.zip)" }).elementHandle();
      await collectGarbage();
      await baseline();
      const workersBefore = workers.size;
      let peak = 0;
      let jsPeak = 0;
      let workersPeak = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          try {
            if (live) await collectGarbage();
            const used = await heap();
            jsPeak = Math.max(jsPeak, used.js);
            if (used.all > peak) {
              peak = used.all;
              workersPeak = lastInWorkers;
            }
          } catch {
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const started = Date.now();
      let path: string;
      let handedOver: number;
      try {
        const [download] = await Promise.all([page.waitForEvent("download", { timeout: 120000 }), button.click()]);
        handedOver = Date.now();
        path = await download.path();
      } finally {
        sampling = false;
        await sampler;
      }
      const seconds = (Date.now() - started) / 1000;
      await collectGarbage();
      const after = await heap();
      await top(page).getByRole("button", { name: "Tout télécharger (.zip)" }).waitFor();
      return {
        seconds,
        // Until the browser has the whole zip; the rest is the browser writing it to its downloads.
        handedOverSeconds: (handedOver - started) / 1000,
        peak: peak / largest,
        // Without the bytes held in ArrayBuffers, as this figure was first taken.
        jsPeak: jsPeak / largest,
        afterGc: after.all / largest,
        workersBefore,
        // Of the peak's growth, the workers' heaps.
        workersPeak: workersPeak / largest,
        path,
      };
    };

    const first = await zipOnce();
    const firstName = "first (audio fetched from the service)";
    figures[`${firstName}: time (s)`] = round(first.seconds);
    figures[`${firstName}: input rate (MB/s)`] = round(inputBytes / 1e6 / first.seconds);
    figures[`${firstName}: heap peak growth (× largest file)`] = round(first.jsPeak);
    figures[`${firstName}: heap peak growth with ArrayBuffers yet to be collected (× largest file)`] = round(
      first.peak,
    );
    figures[`${firstName}: heap growth after GC (× largest file)`] = round(first.afterGc);
    figures[`${firstName}: zip (MB)`] = round(statSync(first.path).size / 1e6);
    const entries = unzipSync(new Uint8Array(readFileSync(first.path)));
    expect(Object.keys(entries)).toHaveLength(count);
    goals.push(
      against(
        `${firstName}: input rate`,
        inputBytes / 1e6 / first.seconds,
        "MB/s",
        (v) => v >= RATE_GOAL,
        `≥ ${RATE_GOAL}`,
      ),
      against(`${firstName}: heap peak growth`, first.jsPeak, "× largest file", (v) => v < HEAP_GOAL, `< ${HEAP_GOAL}`),
    );

    // The floor of a zip from the cache: the same files read from the phone's storage without
    // zipping, one after another, or `depth` at a time. Finding them counts, as the zip must
    // find each of its files too: the folder is listed, the cheapest way to get every handle.
    const readKept = (depth: number) =>
      page.evaluate(async (depth) => {
        const support = await (await navigator.storage.getDirectory()).getDirectoryHandle("support");
        const audio = await support.getDirectoryHandle("audio");
        const listing = performance.now();
        const handles: FileSystemFileHandle[] = [];
        for await (const handle of (audio as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind === "file") handles.push(handle as FileSystemFileHandle);
        }
        const started = performance.now();
        let bytes = 0;
        let next = 0;
        await Promise.all(
          Array.from({ length: depth }, async () => {
            while (next < handles.length) {
              const handle = handles[next++] as FileSystemFileHandle;
              bytes += (await (await handle.getFile()).arrayBuffer()).byteLength;
            }
          }),
        );
        const ended = performance.now();
        return {
          files: handles.length,
          bytes,
          seconds: (ended - listing) / 1000,
          // As earlier stops timed it: the reads alone, the handles listed beforehand.
          readsSeconds: (ended - started) / 1000,
        };
      }, depth);
    // The start's sweep of the kept audio (all but the newest few, two seconds after the first
    // frame) runs during the first zip and removes what that zip had already read. One more zip
    // keeps them again, so that the turns below read every file from the phone's storage.
    await zipOnce();
    // The machine's load drifts: the zip and its floors take turns, three times, and the median counts.
    const cached: {
      rate: number;
      floor: number;
      floorReadsOnly: number;
      floorAtDepth: number;
      peak: number;
      jsPeak: number;
      handedOver: number;
      workersBefore: number;
      workersPeak: number;
    }[] = [];
    for (let turn = 0; turn < 3; turn++) {
      const floor = await readKept(1);
      expect(floor.files).toBe(count);
      expect(floor.bytes).toBe(inputBytes);
      // The zip reads ahead (up to 2 MB of audio); four at a time is the figure earlier stops printed.
      const floorAtDepth = await readKept(4);
      const zipped = await zipOnce();
      if (turn === 0) figures["from the cache: zip (MB)"] = round(statSync(zipped.path).size / 1e6);
      cached.push({
        rate: inputBytes / 1e6 / zipped.seconds,
        floor: floor.bytes / 1e6 / floor.seconds,
        floorReadsOnly: floor.bytes / 1e6 / floor.readsSeconds,
        floorAtDepth: floor.bytes / 1e6 / floorAtDepth.seconds,
        workersBefore: zipped.workersBefore,
        workersPeak: zipped.workersPeak,
        peak: zipped.peak,
        jsPeak: zipped.jsPeak,
        handedOver: inputBytes / 1e6 / zipped.handedOverSeconds,
      });
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const listed = (values: number[]) => values.map(round).join(" / ");
    const ratios = cached.map((c) => c.rate / c.floor);
    const ratiosAtDepth = cached.map((c) => c.rate / c.floorAtDepth);
    const ratiosHandedOver = cached.map((c) => c.handedOver / c.floor);
    const ratiosReadsOnly = cached.map((c) => c.rate / c.floorReadsOnly);
    const peaks = cached.map((c) => c.peak);
    const cachedName = "from the cache, three turns";
    figures[`${cachedName}: input rate (MB/s)`] = round(median(cached.map((c) => c.rate)));
    figures[`${cachedName}: reading the kept files alone, one after another (MB/s)`] = round(
      median(cached.map((c) => c.floor)),
    );
    figures[`${cachedName}: reading the kept files alone, four at a time (MB/s)`] = round(
      median(cached.map((c) => c.floorAtDepth)),
    );
    console.log(
      `${cachedName}, each turn: zip ÷ reading one after another ${listed(ratios)}` +
        ` (÷ its reads alone, the listing left out: ${listed(ratiosReadsOnly)}); ÷ four at a time ${listed(ratiosAtDepth)};` +
        ` until the browser has the zip, ÷ one after another ${listed(ratiosHandedOver)}; heap peak ${listed(cached.map((c) => c.jsPeak))} × largest file` +
        ` (page and workers; with ArrayBuffers yet to be collected ${listed(peaks)}; of it the workers' ${listed(cached.map((c) => c.workersPeak))};` +
        ` workers running before the zip: ${cached.map((c) => c.workersBefore).join(" / ")})`,
    );
    goals.push(
      against(
        `${cachedName}: input rate`,
        median(cached.map((c) => c.rate)),
        "MB/s",
        (v) => v >= RATE_GOAL,
        `≥ ${RATE_GOAL}`,
      ),
      against(
        `${cachedName}: zip against reading the kept files alone (median)`,
        median(ratios),
        "×",
        (v) => v >= 0.8,
        "≥ 0.8",
      ),
      against(
        `${cachedName}: zip against reading them four at a time (median)`,
        median(ratiosAtDepth),
        "×",
        (v) => v >= 0.8,
        "≥ 0.8",
      ),
      against(
        `${cachedName}: heap peak growth (highest)`,
        Math.max(...cached.map((c) => c.jsPeak)),
        "× largest file",
        (v) => v < 4,
        "< 4",
      ),
    );
    // What the zip still holds at its peak, the audio's ArrayBuffers included.
    const live = await zipOnce(true);
    figures[`${cachedName}, then one zip collecting garbage before each sample: held at the peak (× largest file)`] =
      round(live.peak);
    goals.push(
      against(
        "from the cache: memory held at the peak, JS heap and ArrayBuffers (garbage collected before each sample)",
        live.peak,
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
