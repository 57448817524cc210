// A mutated snapshot and a mutated outbox meta on disk: the next start shows the
// service's state, and every other recording in the outbox still goes out, once.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Member, Message } from "../../core/models";
import { type Outgoing, Store } from "../../core/store";
import { FakeService, type MessageJson } from "../../testing/fake-service";
import { FUZZ_TIMEOUT, type Json, jsonText } from "../../testing/fuzz-kit";
import { memoryPlatform, newController, openServices } from "../../testing/test-kit";

const kid = new Member({ id: "box1", name: "Ema", kind: "box" });
const me = { id: "me", name: "Léa", kind: "adult", admin: true, prefs: { theme: "auto", kidNickname: null } };
/**
 * The key, like the person's id, belongs to the unmutated starting point. Message k0 exists only
 * here and never in the service, so it can tell a list read from disk from one fetched.
 */
const snapshot: Json = {
  key: "key-1",
  me,
  boxes: [{ id: "box1", name: "Ema", kind: "box" }],
  kidBoxes: [{ id: "box1", name: "Ema", settings: {} }],
  messages: [new Message({ id: "k0", sender: kid, createdAt: 1_000 }).toJson() as Json],
};
/**
 * The id matches the file names written below, and the owner is the snapshot's person. With failed
 * at null the unmutated entry is an ordinary recording still to be sent.
 */
const meta: Json = {
  id: "local-5000-bad",
  durationMs: 1200,
  waveform: "",
  createdAt: 5_000,
  replyTo: null,
  failed: null,
  owner: "me",
};

describe("start after a mutated snapshot and outbox meta", () => {
  it("shows the service's conversation and delivers the sound entries once", { timeout: FUZZ_TIMEOUT }, async () => {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(jsonText([snapshot]), jsonText([meta]), async (snapshotText, metaText) => {
        runs++;
        const platform = memoryPlatform();
        const service = new FakeService(() => platform.clock.now());
        // k1 is known to the service alone, so seeing it later proves that the service's list
        // arrived.
        service.messages = [
          new Message({ id: "k1", sender: kid, createdAt: platform.clock.now() - 60_000, heard: true }).toJson(),
        ] as MessageJson[];
        platform.fetch = service.fetch;
        await openServices(platform);
        const good: Outgoing = {
          id: "local-4000-good",
          wav: new Uint8Array(44 + 32_000),
          durationMs: 1000,
          waveform: "",
          createdAt: 4_000,
          owner: "me",
        };
        // The sound entry goes in through the Store's own path; the bad one is written as raw
        // files, because its text may not even parse as JSON.
        await Store.putOutgoing(good);
        await platform.files.write("/support/outbox/local-5000-bad.json", metaText);
        await platform.files.write("/support/outbox/local-5000-bad.wav", new Uint8Array(44 + 32_000));
        await platform.files.write("/support/snapshot.json", snapshotText);
        // The Store was already open when the files were written, so it is opened again to read
        // them as a new run would.
        await Store.init(platform);

        const c = newController(platform);
        await c.start();
        // Twenty separate steps let awaited work run between timers while 20 s pass on the memory
        // clock.
        for (let i = 0; i < 20; i++) await platform.clock.advance(1_000);
        try {
          expect(c.fatal).toBeUndefined();
          expect(c.ready).toBe(true);
          // Exactly 1 rules out both a lost recording (0) and a second delivery (2).
          expect(service.storedFor(good.id)).toBe(1);
          expect(c.messages.map((m) => m.id)).toContain("k1");
          expect(c.messages.map((m) => m.id)).not.toContain("k0");
          // What is left is at most the bad entry, when it reads as refused: it waits for the person to drop it.
          const left = c.pending.map((p) => p.outgoing);
          // An empty list passes too, since every holds for no elements; that is the case where
          // the mutated entry was sent or dropped.
          expect(left.every((o) => o.id === "local-5000-bad" && o.failed != null)).toBe(true);
          // The bubbles on screen and the entries on disk must agree, in the same order.
          expect((await Store.outbox()).map((o) => o.id)).toEqual(left.map((o) => o.id));
        } finally {
          // Disposed even when an expectation throws, because fast-check then runs the property
          // again with smaller inputs.
          c.dispose();
        }
      }),
      { numRuns: 300 },
    );
    console.log(`starts after a mutated snapshot and outbox meta: ${runs}`);
  });
});
