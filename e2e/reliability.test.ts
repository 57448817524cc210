// Nothing lost, nothing twice, in the real browser: a storage quota that refuses the
// recording, a page closed in the middle of an upload, the service dying after storing
// one, and garbage on the phone's disk.
import { describe, expect, it } from "vitest";
import { databasePath, openDatabase } from "../server/db";
import { browserSuite, type PhonePage } from "./harness";
import { demoOf, enter, recordToReview } from "./home-kit";

const suite = browserSuite();
const NOT_KEPT = "Ce piou-piou n'est pas encore gardé sur le téléphone. Il partira dès que possible.";

/** How many stored messages each client id of this sender has, for uploads from the phone. */
function storedUploads(senderId: string): Map<string, number> {
  const db = openDatabase(databasePath(suite.standIn.dataDir));
  try {
    const rows = db
      .prepare(
        "SELECT client_id AS id, COUNT(*) AS n FROM messages WHERE sender_id = ? AND client_id LIKE 'local-%' GROUP BY client_id",
      )
      .all(senderId) as { id: string; n: number }[];
    return new Map(rows.map((r) => [r.id, r.n]));
  } finally {
    db.close();
  }
}

async function send(phone: PhonePage): Promise<void> {
  await recordToReview(phone.page, 1200);
  await phone.page.getByRole("button", { name: "Envoyer" }).click();
}

/** Every upload of this sender came once; returns how many there are. */
async function deliveredOnce(senderId: string, expected: number): Promise<void> {
  await expect.poll(() => storedUploads(senderId).size, { timeout: 40_000, interval: 500 }).toBe(expected);
  expect([...storedUploads(senderId).values()]).toEqual(Array(expected).fill(1));
}

/** The files of a folder of the origin's private file system, by name. */
function opfsNames(phone: PhonePage, folder: string): Promise<string[]> {
  return phone.page.evaluate(async (name) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of name.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }, folder);
}

describe("delivery in the browser", () => {
  it("sends a recording the storage quota refused, tells the person, and delivers it once", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const { page, context } = phone;
    const before = storedUploads(demo.parent.id).size;
    // The origin's quota is what it uses now: the recording cannot be written.
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: suite.standIn.url, quotaSize: usage + 1024 });
    // The first upload is lost on its way, so the recording waits in memory for the next try.
    let uploads = 0;
    await page.route("**/api/messages", async (route) => {
      if (route.request().method() === "POST" && ++uploads === 1) return route.abort("connectionreset");
      return route.fallback();
    });
    await send(phone);
    await page.getByText(NOT_KEPT).waitFor({ timeout: 10_000 });
    await phone.screenshot("reliability-not-kept");
    await deliveredOnce(demo.parent.id, before + 1);
    console.log(`quota of ${usage + 1024} bytes: ${uploads} uploads for one recording, delivered once`);
    expect(uploads).toBeGreaterThanOrEqual(2);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: suite.standIn.url });
  });

  it("delivers once a recording whose page closed while its upload was stored", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.secondParent.key);
    const before = storedUploads(demo.secondParent.id).size;
    let reachedService = 0;
    let closing: Promise<void> | undefined;
    await phone.page.route("**/api/messages", async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      // The service stores it; the page goes away before it hears back.
      await route.fetch();
      reachedService++;
      closing = phone.page.close();
    });
    await send(phone);
    await expect.poll(() => closing !== undefined, { timeout: 15_000 }).toBe(true);
    await closing;
    expect(storedUploads(demo.secondParent.id).size).toBe(before + 1);

    // The same phone opens the app again: its outbox still holds the recording and sends it.
    const page = await phone.context.newPage();
    let resent = 0;
    await page.route("**/api/messages", async (route) => {
      if (route.request().method() === "POST") resent++;
      return route.fallback();
    });
    await page.goto(`${suite.standIn.url}/`);
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await expect.poll(() => resent, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator("[data-pending]").count(), { timeout: 20_000 }).toBe(0);
    await deliveredOnce(demo.secondParent.id, before + 1);
    console.log(`page closed mid-upload: ${reachedService} upload stored, ${resent} sent again, delivered once`);
  });

  it("delivers once a recording the service stored just before it stopped, once it is back", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const before = storedUploads(demo.parent.id).size;
    let attempts = 0;
    await phone.page.route("**/api/messages", async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      attempts++;
      if (attempts > 1) return route.fallback();
      await route.fetch();
      // Stored, then the service dies before answering, and comes back a few seconds later.
      await suite.standIn.stop();
      setTimeout(() => void suite.standIn.start(), 3000);
      return route.abort("connectionreset");
    });
    await send(phone);
    await expect.poll(() => attempts, { timeout: 15_000 }).toBeGreaterThan(0);
    // The outbox tries again 15 s after the failure.
    await expect.poll(() => attempts, { timeout: 40_000, interval: 500 }).toBeGreaterThan(1);
    await expect.poll(() => phone.page.locator("[data-pending]").count(), { timeout: 20_000 }).toBe(0);
    await deliveredOnce(demo.parent.id, before + 1);
    console.log(`service stopped after storing: ${attempts} uploads, delivered once`);
  });

  it("recovers from garbage written over the snapshot and an outbox entry, and still sends the rest", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.grandparent.key);
    const { page } = phone;
    const before = storedUploads(demo.grandparent.id).size;
    // The snapshot is written a second after the conversation shows.
    await expect.poll(() => opfsNames(phone, "support"), { timeout: 10_000 }).toContain("snapshot.json");
    await page.evaluate(async (owner) => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle("support");
      const outbox = await support.getDirectoryHandle("outbox", { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: string | Uint8Array) => {
        const file = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await file.write(typeof data === "string" ? data : new Blob([data.slice().buffer]));
        await file.close();
      };
      await write(support, "snapshot.json", '{"key": "k", "messages": [{"id": 1');
      await write(outbox, "local-1-garbage.json", "\u0000\u0001 not json at all");
      await write(outbox, "local-1-garbage.wav", new Uint8Array(100));
      // A recording a previous run left, whole.
      const samples = new Int16Array(16000).map((_, i) => Math.round(8000 * Math.sin(i / 5)));
      const wav = new Uint8Array(44 + samples.length * 2);
      const view = new DataView(wav.buffer);
      const ascii = (at: number, text: string) => {
        for (let k = 0; k < text.length; k++) view.setUint8(at + k, text.charCodeAt(k));
      };
      ascii(0, "RIFF");
      view.setUint32(4, 36 + samples.length * 2, true);
      ascii(8, "WAVEfmt ");
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, 16000, true);
      view.setUint32(28, 32000, true);
      view.setUint16(32, 2, true);
      view.setUint16(34, 16, true);
      ascii(36, "data");
      view.setUint32(40, samples.length * 2, true);
      new Int16Array(wav.buffer, 44).set(samples);
      const id = `local-${Date.now() - 60_000}-kept`;
      await write(outbox, `${id}.wav`, wav);
      const meta = {
        id,
        durationMs: 1000,
        waveform: "",
        createdAt: Date.now() - 60_000,
        replyTo: null,
        failed: null,
        owner,
      };
      await write(outbox, `${id}.json`, JSON.stringify(meta));
    }, demo.grandparent.id);

    await page.reload();
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await expect.poll(() => page.locator("[data-message]").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await deliveredOnce(demo.grandparent.id, before + 1);
    await expect.poll(() => opfsNames(phone, "support/outbox"), { timeout: 10_000 }).toEqual(["local-1-garbage.wav"]);
    // A good snapshot replaces the garbage.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const support = await (await navigator.storage.getDirectory()).getDirectoryHandle("support");
            const text = await (await (await support.getFileHandle("snapshot.json")).getFile()).text();
            try {
              return (JSON.parse(text) as { messages?: unknown[] }).messages?.length ?? 0;
            } catch {
              return -1;
            }
          }),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await phone.screenshot("reliability-after-garbage");
  });
});
