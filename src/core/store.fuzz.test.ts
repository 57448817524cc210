// The store's decoders under generated input: an outbox meta builds an entry or fails
// with a DecodeError; a snapshot text never throws and never passes to another key;
// a mutated meta on disk costs that entry at most, never another one.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { FUZZ_TIMEOUT, type Json, jsonInput, jsonText, RUNS } from "../testing/fuzz-kit";
import { DecodeError } from "./models";
import { Outgoing, Store } from "./store";

/**
 * A well-formed meta that the generators start from; the last test also writes it to disk with a
 * changed id.
 */
const meta: Json = {
  id: "local-1773000000000-ab12",
  durationMs: 4200,
  waveform: "0123456789abcdef0123456789abcdef01234567",
  createdAt: 1_773_000_000_000,
  replyTo: "p_1",
  failed: null,
  owner: "m_lea",
};
/**
 * Carries the key that the test below asks for, so a text that keeps it intact can be read back.
 */
const snapshot: Json = {
  key: "key-1",
  me: { id: "m_lea", name: "Léa", kind: "adult", admin: true, prefs: { theme: "auto", kidNickname: null } },
  boxes: [{ id: "m_box", name: "Ema", kind: "box" }],
  kidBoxes: [{ id: "m_box", name: "Ema", settings: {} }],
  messages: [{ id: "p_1", sender: { id: "m_box", name: "Ema", kind: "box" }, createdAt: 1 }],
};

describe("the outbox meta decoder", () => {
  it(`builds an entry or fails with a DecodeError, for ${RUNS} values`, { timeout: FUZZ_TIMEOUT }, () => {
    const wav = new Uint8Array(8);
    const count = { built: 0, refused: 0 };
    fc.assert(
      fc.property(jsonInput([meta]), (value) => {
        // The checks sit inside the try on purpose: a failed expect throws an error that isn't a
        // DecodeError, so it is rethrown and fails the property like any other unexpected error.
        try {
          const entry = Outgoing.fromMeta(value, wav);
          expect(typeof entry.id).toBe("string");
          expect(Number.isInteger(entry.createdAt) && Number.isInteger(entry.durationMs)).toBe(true);
          count.built++;
        } catch (error) {
          if (!(error instanceof DecodeError)) throw error;
          count.refused++;
        }
      }),
      { numRuns: RUNS },
    );
    console.log(`outbox metas: ${count.built} built, ${count.refused} refused`);
    // If each value were refused, the property would hold without testing a single built entry.
    // More than one run in a hundred must get through.
    expect(count.built).toBeGreaterThan(RUNS / 100);
  });
});

describe("the snapshot as read back", () => {
  it(`is this key's object or none, never a failure, for ${RUNS} texts on disk`, {
    timeout: FUZZ_TIMEOUT,
  }, async () => {
    // One platform serves all the runs, its start-up copy included, so the property doesn't say
    // which text is read. It says that whatever comes back carries the key asked for.
    const platform = memoryPlatform();
    await Store.init(platform);
    const count = { read: 0, none: 0 };
    await fc.assert(
      fc.asyncProperty(jsonText([snapshot, { ...(snapshot as object), key: "key-2" }]), async (text) => {
        await platform.files.write("/support/snapshot.json", text);
        await Store.init(platform);
        const read = Store.readSnapshot("key-1");
        if (read === undefined) count.none++;
        else {
          expect(read.key).toBe("key-1");
          count.read++;
        }
      }),
      { numRuns: RUNS },
    );
    console.log(`snapshot texts: ${count.read} read, ${count.none} none`);
    // Guards against a run in which nothing could be read, where the check on the key would not be
    // reached.
    expect(count.read).toBeGreaterThan(RUNS / 100);
  });
});

describe("an outbox with a mutated meta on disk", () => {
  // The "-good" ending is what the test filters on, and createdAt rises with i so that the
  // oldest-first listing gives them back in this order. For i = 2: id local-1002-good, bytes 2, 3,
  // 4 and 3000 ms.
  const good = (i: number): Outgoing => ({
    id: `local-${1000 + i}-good`,
    wav: new Uint8Array([i, i + 1, i + 2]),
    durationMs: 1000 * (i + 1),
    waveform: "",
    createdAt: 1000 + i,
    owner: "m_lea",
  });

  it("keeps every other entry whole, and drops the bad one's meta only", { timeout: FUZZ_TIMEOUT }, async () => {
    await fc.assert(
      fc.asyncProperty(jsonText([meta]), async (text) => {
        // A new platform for each run, or the bad entry of one run could still be there in the
        // next and upset the count of four.
        const platform: MemoryPlatform = memoryPlatform();
        await Store.init(platform);
        for (const i of [0, 1, 2]) await Store.putOutgoing(good(i));
        await platform.files.write("/support/outbox/local-bad.json", text);
        // The bad meta gets a sound, because a meta without one is dropped for that reason alone
        // and its content would not matter.
        await platform.files.write("/support/outbox/local-bad.wav", new Uint8Array([9, 9]));

        const listed = await Store.outbox();
        // Entries take their id from the file name, so the bad one can't end in "-good" whatever
        // id its mutated meta holds.
        const kept = listed.filter((o) => o.id.endsWith("-good"));
        expect(kept).toEqual([good(0), good(1), good(2)]);
        const files = await platform.files.list("/support/outbox");
        for (const i of [0, 1, 2]) {
          expect(files).toContain(`/support/outbox/local-${1000 + i}-good.json`);
          expect(files).toContain(`/support/outbox/local-${1000 + i}-good.wav`);
        }
        // Either the bad meta still reads as an entry, or it is gone and will not be read again.
        const readable = listed.length === 4;
        expect(files.includes("/support/outbox/local-bad.json")).toBe(readable);
        // Listing also cleans up, so a second call must find nothing more to drop and give the
        // same entries.
        expect(await Store.outbox()).toEqual(listed);
      }),
      { numRuns: 2000 },
    );
  });

  it("lists an entry whose meta names another id under its file's id, so that removing it after delivery works", async () => {
    const platform = memoryPlatform();
    await Store.init(platform);
    await platform.files.mkdirs("/support/outbox");
    // The meta says "]ocal-7-a" while the file is local-7-a.json. Were the meta's id used,
    // removeOutgoing would look for files that don't exist, and the recording would stay in the
    // outbox after its delivery.
    await platform.files.write(
      "/support/outbox/local-7-a.json",
      JSON.stringify({ ...(meta as object), id: "]ocal-7-a" }),
    );
    await platform.files.write("/support/outbox/local-7-a.wav", new Uint8Array([1]));
    const [entry] = await Store.outbox();
    expect(entry?.id).toBe("local-7-a");
    await Store.removeOutgoing(entry?.id ?? "");
    expect(await platform.files.list("/support/outbox")).toEqual([]);
  });
});
