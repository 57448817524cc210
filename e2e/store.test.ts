/*
 * Checks what the store finds again after the page goes away in the middle of a save. One visit
 * writes a complete outgoing entry, the sound of a second one without its meta, and a few other
 * values; the page is then reloaded and a second visit reads everything back. Only what reached
 * storage can survive between the two, so the store is initialised again on each visit before use.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, testPage } from "./harness";

// The page exposes its platform and the service modules; these run inside it.
type Page = {
  bibaloPlatform: import("../src/platform/types").Platform;
  bibaloService: { Store: typeof import("../src/core/store").Store; Api: typeof import("../src/core/api").Api };
};

const suite = browserSuite({ microphone: false });

describe("the store on OPFS", () => {
  it("lists nothing half-written after a write interrupted between the sound and the meta", async () => {
    const phone = await suite.open(testPage);
    // This function runs inside the page, so it reaches the platform and the store through the
    // page's globals and not through the test's imports.
    await phone.page.evaluate(async () => {
      const { bibaloPlatform: platform, bibaloService } = globalThis as unknown as Page;
      const { Store } = bibaloService;
      await Store.init(platform);
      const wav = new Uint8Array(64 * 1024).fill(7);
      await Store.putOutgoing({ id: "local-1-a", wav, durationMs: 2000, waveform: "ab", createdAt: 100, owner: "m1" });
      // The second entry got as far as its sound when the page went away.
      await platform.files.write("/support/outbox/local-2-b.wav", wav);
      await Store.saveSnapshot({ key: "k1", messages: [] });
      await Store.keepAudio("p1", new Uint8Array([1, 2, 3]));
      await Store.set("welcome", "1");
    });
    // Drops all that the first visit held in memory.
    await phone.page.reload();
    const after = await phone.page.evaluate(async () => {
      const { bibaloPlatform: platform, bibaloService } = globalThis as unknown as Page;
      const { Store } = bibaloService;
      await Store.init(platform);
      const outbox = await Store.outbox();
      // The result has to travel back to the test, so the sound is reduced to its length and
      // absent values become null. The files are listed after the outbox is read: the lone sound
      // is still on disk, but without its json it is not an entry.
      return {
        outbox: outbox.map((o) => [o.id, o.wav.length, o.owner]),
        files: (await platform.files.list("/support/outbox")).sort(),
        snapshot: Store.readSnapshot("k1"),
        otherKey: Store.readSnapshot("k2") ?? null,
        audio: (await Store.keptAudio("p1")) ?? null,
        welcome: Store.get("welcome") ?? null,
      };
    });
    expect(after).toEqual({
      outbox: [["local-1-a", 64 * 1024, "m1"]],
      files: ["/support/outbox/local-1-a.json", "/support/outbox/local-1-a.wav", "/support/outbox/local-2-b.wav"],
      snapshot: { key: "k1", messages: [] },
      otherKey: null,
      audio: "/support/audio/p1.wav",
      welcome: "1",
    });
  });
});
