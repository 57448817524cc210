/*
 * Exercises the store against an in-memory platform: snapshot and start-up copy, preferences,
 * draft, outbox, kept audio and temporary copies. Store is one shared object, so a new platform is
 * given to Store.init before each test; calling init again within a test plays the next start of
 * the app. Some tests go through Store's calls alone, others write, spoil or delete files under
 * /support directly to set up what a start may find. Failures and delays come from the platform:
 * failingWrites names the paths whose writes fail, and replaced file methods wait on a promise
 * that the test resolves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { type Outgoing, Store } from "./store";

let platform: MemoryPlatform;
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The third byte comes from createdAt, so entries have different sounds and one paired with the
 * wrong meta would show: 300 gives 44, 100 gives 100.
 */
function outgoing(id: string, createdAt: number, owner?: string): Outgoing {
  return { id, wav: bytes(1, 2, createdAt % 256), durationMs: 1500, waveform: "abc", createdAt, owner };
}

/**
 * Cuts the directory and its slash off each path and sorts, so the expectations don't depend on
 * the order in which the platform lists files.
 */
async function listing(dir: string): Promise<string[]> {
  return (await platform.files.list(dir)).map((path) => path.slice(dir.length + 1)).sort();
}

beforeEach(async () => {
  platform = memoryPlatform();
  await Store.init(platform);
});

describe("snapshot", () => {
  it("is read synchronously after a save, for its own key only", async () => {
    await Store.saveSnapshot({ key: "k1", messages: [] });
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", messages: [] });
    expect(Store.readSnapshot("k2")).toBeUndefined();
    expect(await listing("/support")).toContain("snapshot.json");
    // The text goes to the .tmp file first and then takes the place of snapshot.json; a leftover
    // .tmp would mean that the last step didn't happen.
    expect(await listing("/support")).not.toContain("snapshot.json.tmp");
  });

  it("is read from disk at init", async () => {
    await platform.files.write("/support/snapshot.json", '{"key":"k1","n":2}');
    await Store.init(platform);
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 2 });
  });

  it("is there before the sub-directories are made, and writes wait for them", async () => {
    const fresh = memoryPlatform();
    // Made before mkdirs is replaced below; afterwards this call would wait on the gate.
    await fresh.files.mkdirs("/support");
    await fresh.files.write("/support/snapshot.json", '{"key":"k1"}');
    // The placeholder satisfies the compiler. A Promise runs its executor at once, so open is
    // already the real resolve before anything uses it.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Taken before the replacement, which calls it once the gate opens; looking it up later would
    // find the replacement itself and recurse.
    const mkdirs = fresh.files.mkdirs.bind(fresh.files);
    fresh.files.mkdirs = async (path) => {
      await gate;
      await mkdirs(path);
    };
    // Must resolve with the gate still closed. An init that waited for the sub-directories would
    // hang here until the test times out.
    await Store.init(fresh);
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1" });
    // Not awaited yet: the write waits for the directories, so awaiting it before open() would
    // block for good.
    const put = Store.putOutgoing(outgoing("local-1", 1));
    open();
    await expect(put).resolves.toBe(true);
    expect((await Store.outbox()).map((entry) => entry.id)).toEqual(["local-1"]);
  });

  // The array does contain an object with the right key, yet it isn't itself a snapshot; the
  // number 1 isn't accepted as a key either.
  it.each([
    ["a JSON array", '[{"key":"k1"}]'],
    ["broken JSON", '{"key":"k1"'],
    ["a key that is a number", '{"key":1}'],
  ])("reads as none when the file holds %s", async (_, text) => {
    await platform.files.write("/support/snapshot.json", text);
    await Store.init(platform);
    expect(Store.readSnapshot("k1")).toBeUndefined();
  });

  it("keeps the previous snapshot when a write fails", async () => {
    await Store.saveSnapshot({ key: "k1", n: 1 });
    // The write that fails is the one to the .tmp file, so snapshot.json keeps n: 1. saveSnapshot
    // resolves all the same, and the second init shows that disk and memory agree on the old
    // value.
    platform.files.failingWrites.add("/support/snapshot.json.tmp");
    await expect(Store.saveSnapshot({ key: "k1", n: 2 })).resolves.toBeUndefined();
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 1 });
    await Store.init(platform);
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 1 });
  });

  it("forgetFamily drops the snapshot and the audio, and keeps the outbox and the draft", async () => {
    await Store.saveSnapshot({ key: "k1" });
    await Store.keepAudio("p1", bytes(1));
    await Store.putOutgoing(outgoing("local-1", 1));
    await Store.saveDraft(bytes(9), "m1");
    await Store.forgetFamily();
    expect(Store.readSnapshot("k1")).toBeUndefined();
    expect(await platform.files.exists("/support/snapshot.json")).toBe(false);
    expect(await listing("/support/audio")).toEqual([]);
    expect((await Store.outbox()).map((o) => o.id)).toEqual(["local-1"]);
    expect((await Store.draft())?.wav).toEqual(bytes(9));
  });
});

describe("start-up copy of the snapshot", () => {
  /** A start whose file reads wait until `open` is called. */
  function heldReads(target: MemoryPlatform): { open: () => void } {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const readText = target.files.readText.bind(target.files);
    // Holds text reads only, and stays in place for the rest of the test. Once the gate is open,
    // later reads go straight through.
    target.files.readText = async (path) => {
      await gate;
      return readText(path);
    };
    return { open };
  }

  it("answers the next start without waiting for the file", async () => {
    await Store.saveSnapshot({ key: "k1", n: 1 });
    const { open } = heldReads(platform);
    // The file can't be read yet, so the answer below can come from the start-up copy alone.
    await Store.init(platform);
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 1 });
    open();
  });

  it("is never left behind by a write that fails: the next start reads the file", async () => {
    await Store.saveSnapshot({ key: "k1", n: 1 });
    platform.files.failingWrites.add("/support/snapshot.json.tmp");
    await Store.saveSnapshot({ key: "k1", n: 2 });
    // The copy is gone although the file still holds n: 1. A start with no copy reads the file,
    // whereas a copy of n: 2 would show a snapshot that was never written.
    expect(platform.startCopy.get()).toBeUndefined();
    platform.files.failingWrites.clear();
    await Store.init(platform);
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 1 });
    // The file read at start is copied for the start after.
    expect(platform.startCopy.get()).toBe('{"key":"k1","n":1}');
  });

  // Each change goes behind the store's back, so that copy and file disagree at the next start.
  // The third value is what the file should yield, undefined when it was deleted.
  it.each([
    ["holds another text", async () => platform.files.write("/support/snapshot.json", '{"key":"k1","n":9}'), { n: 9 }],
    ["is gone", async () => platform.files.delete("/support/snapshot.json"), undefined],
  ])("gives way to the file once read, and so does the copy, where the file %s", async (_, change, expected) => {
    await Store.saveSnapshot({ key: "k1", n: 1 });
    await change();
    const { open } = heldReads(platform);
    await Store.init(platform);
    // The outdated copy is what the start shows first, until the file has been read.
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 1 });
    open();
    // init has already resolved and the read finishes later, with no promise to await, hence the
    // poll. With expected undefined, the && passes undefined on, so a deleted file must end in no
    // snapshot at all.
    await expect.poll(() => Store.readSnapshot("k1")).toEqual(expected && { key: "k1", ...expected });
    const text = expected && JSON.stringify({ key: "k1", ...expected });
    expect(platform.startCopy.get()).toBe(text);
    // The same text saved again writes nothing, and the next start still has its copy.
    if (expected !== undefined) await Store.saveSnapshot({ key: "k1", ...expected });
    await Store.init(platform);
    expect(Store.readSnapshot("k1")).toEqual(expected && { key: "k1", ...expected });
    expect(platform.startCopy.get()).toBe(text);
  });

  // Three versions compete: n: 1 in the copy, n: 9 on disk and n: 2 saved while the read is held.
  // The read ends last but is older than the save, so it must replace neither the snapshot in
  // memory nor the copy.
  it("keeps a save made after the start over the file read at the start", async () => {
    await Store.saveSnapshot({ key: "k1", n: 1 });
    await platform.files.write("/support/snapshot.json", '{"key":"k1","n":9}');
    const { open } = heldReads(platform);
    await Store.init(platform);
    const saved = Store.saveSnapshot({ key: "k1", n: 2 });
    open();
    await saved;
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 2 });
    expect(platform.startCopy.get()).toBe('{"key":"k1","n":2}');
  });

  // A page closed during a write never finishes it: here no write finishes.
  it.each([
    ["once the file has been read back, changes nothing and keeps the copy", true],
    ["before the file is read back, is written as any other", false],
  ])("a save of the text already kept, %s", async (_, readBack) => {
    await Store.saveSnapshot({ key: "k1", n: 1 });
    const { open } = heldReads(platform);
    await Store.init(platform);
    const writes: string[] = [];
    // Notes the path and returns a promise that never settles. The save may therefore never settle
    // either, which is why it is called with void and followed by a timer instead of an await.
    platform.files.write = (path) => {
      writes.push(path);
      return new Promise(() => {});
    };
    if (readBack) {
      open();
      // A timer fires after the pending promise callbacks have run, so the file has been read back
      // by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    void Store.saveSnapshot({ key: "k1", n: 1 });
    // Does nothing in the first case, where the gate is already open; in the second it lets the
    // held read finish.
    open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Once the file is known to hold this very text, the save has nothing to write and the copy
    // stays. Before that, the save drops the copy and starts on the .tmp file; as the write
    // doesn't finish, no copy comes back, and the next start would read the file.
    expect(platform.startCopy.get()).toBe(readBack ? '{"key":"k1","n":1}' : undefined);
    expect(writes).toEqual(readBack ? [] : ["/support/snapshot.json.tmp"]);
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 1 });
  });

  it("goes with forgetFamily, and is not kept where it is refused", async () => {
    await Store.saveSnapshot({ key: "k1" });
    await Store.forgetFamily();
    expect(platform.startCopy.get()).toBeUndefined();
    // Makes the platform refuse the copy. The save still reaches the disk, so the next init finds
    // n: 3 in the file.
    platform.startCopy.refuses = true;
    await Store.saveSnapshot({ key: "k1", n: 3 });
    expect(platform.startCopy.get()).toBeUndefined();
    await Store.init(platform);
    expect(Store.readSnapshot("k1")).toEqual({ key: "k1", n: 3 });
  });
});

describe("preferences", () => {
  it("reads what it wrote and forgets what it removed", async () => {
    await Store.setKey("abc");
    await Store.set("welcome", "1");
    await Store.remove("welcome");
    // setKey writes the ordinary preference named "key", so get finds it there.
    expect(Store.get("key")).toBe("abc");
    expect(Store.get("welcome")).toBeUndefined();
  });
});

describe("draft", () => {
  it("reads back the sound and its meta", async () => {
    await Store.saveDraft(bytes(1, 2), "m1", "p7");
    expect(await Store.draft()).toEqual({ wav: bytes(1, 2), replyTo: "p7", owner: "m1" });
    // The meta puts replyTo before owner, the reverse of saveDraft's arguments.
    expect(await platform.files.readText("/support/draft.json")).toBe('{"replyTo":"p7","owner":"m1"}');
  });

  // Each case saves a good draft and then spoils one part of it. A draft is whole or absent:
  // neither a sound without a readable meta nor a meta without its sound is handed out.
  it.each([
    ["without its sound", async () => platform.files.delete("/support/draft.wav")],
    ["with a meta that is not JSON", async () => platform.files.write("/support/draft.json", "{")],
    ["with an owner that is a number", async () => platform.files.write("/support/draft.json", '{"owner":3}')],
  ])("reads as none %s", async (_, spoil) => {
    await Store.saveDraft(bytes(1), "m1");
    await spoil();
    expect(await Store.draft()).toBeUndefined();
  });

  it("clearDraft removes both files and is harmless when nothing is there", async () => {
    await Store.saveDraft(bytes(1), "m1");
    await Store.clearDraft();
    await Store.clearDraft();
    expect(await Store.draft()).toBeUndefined();
    expect(await listing("/support")).not.toContain("draft.wav");
  });
});

describe("outbox", () => {
  it("lists entries oldest first with their sound", async () => {
    // Put in the order 300, 100, 200, so that a listing in order of insertion would fail.
    await Store.putOutgoing(outgoing("local-300", 300));
    await Store.putOutgoing(outgoing("local-100", 100));
    await Store.putOutgoing(outgoing("local-200", 200));
    const listed = await Store.outbox();
    expect(listed.map((o) => o.createdAt)).toEqual([100, 200, 300]);
    expect(listed[0]).toEqual({
      ...outgoing("local-100", 100),
      replyTo: undefined,
      failed: undefined,
      owner: undefined,
    });
  });

  it("writes the meta with its keys in order and absent values as null", async () => {
    await Store.putOutgoing({ ...outgoing("local-1", 1), replyTo: "p1" });
    expect(await platform.files.readText("/support/outbox/local-1.json")).toBe(
      '{"id":"local-1","durationMs":1500,"waveform":"abc","createdAt":1,"replyTo":"p1","failed":null,"owner":null}',
    );
  });

  it("drops a meta without its sound, and the meta file with it", async () => {
    await platform.files.write(
      "/support/outbox/local-1.json",
      JSON.stringify({ id: "local-1", durationMs: 1, createdAt: 1 }),
    );
    // Reading the outbox is what deletes the orphaned meta; no separate clean-up call is needed.
    expect(await Store.outbox()).toEqual([]);
    expect(await listing("/support/outbox")).toEqual([]);
  });

  // A durationMs of 1.8 comes back as 1, so it is cut and not rounded, and a null waveform becomes
  // an empty string. A missing or mistyped required field costs the entry its meta file, as the
  // last check shows.
  it.each([
    ["without createdAt", { id: "local-1", durationMs: 1 }, false],
    ["with an id that is a number", { id: 1, durationMs: 1, createdAt: 1 }, false],
    ["with a durationMs that is a text", { id: "local-1", durationMs: "1", createdAt: 1 }, false],
    ["that is an array", [1], false],
    ['with "waveform": null', { id: "local-1", durationMs: 1.8, createdAt: 5, waveform: null }, true],
  ])("a meta %s is listed: %s", async (_, meta, listed) => {
    await platform.files.write("/support/outbox/local-1.wav", bytes(1));
    await platform.files.write("/support/outbox/local-1.json", JSON.stringify(meta));
    const entries = await Store.outbox();
    expect(entries.length).toBe(listed ? 1 : 0);
    if (listed) expect(entries[0]).toMatchObject({ waveform: "", durationMs: 1, createdAt: 5 });
    expect(await platform.files.exists("/support/outbox/local-1.json")).toBe(listed);
  });

  it("an interrupted write of the sound lists nothing half-written", async () => {
    await Store.putOutgoing(outgoing("local-2", 2));
    // The failure hits the sound, and no meta may remain without it. putOutgoing doesn't reject
    // here, and local-2 is untouched.
    platform.files.failingWrites.add("/support/outbox/local-1.wav");
    await Store.putOutgoing(outgoing("local-1", 1));
    expect(await listing("/support/outbox")).toEqual(["local-2.json", "local-2.wav"]);
    expect((await Store.outbox()).map((o) => o.id)).toEqual(["local-2"]);
  });

  it("without the sound only the meta is rewritten", async () => {
    await Store.putOutgoing(outgoing("local-1", 1));
    // The empty wav stands for a caller that doesn't have the sound at hand. Without withSound:
    // false it would overwrite the recording with nothing.
    await Store.putOutgoing({ ...outgoing("local-1", 1), wav: bytes(), failed: "trop long" }, { withSound: false });
    const [entry] = await Store.outbox();
    expect(entry?.failed).toBe("trop long");
    expect(entry?.wav).toEqual(outgoing("local-1", 1).wav);
  });

  it("removeOutgoing deletes both files", async () => {
    await Store.putOutgoing(outgoing("local-1", 1));
    await Store.removeOutgoing("local-1");
    await Store.removeOutgoing("local-1");
    expect(await listing("/support/outbox")).toEqual([]);
  });

  it("counts and drops the recordings of others only", async () => {
    await Store.putOutgoing(outgoing("local-1", 1, "m1"));
    await Store.putOutgoing(outgoing("local-2", 2, "m2"));
    await Store.putOutgoing(outgoing("local-3", 3));
    await Store.saveDraft(bytes(1), "m3");
    // Three outbox entries and the draft make 4. For m1, the others' are the entry of m2 and the
    // draft of m3, which makes 2; local-3 has no owner, so it counts as nobody else's and survives
    // the drop.
    expect(await Store.unsentRecordings()).toBe(4);
    expect(await Store.othersRecordings("m1")).toBe(2);
    await Store.dropOthersRecordings("m1");
    expect((await Store.outbox()).map((o) => o.id)).toEqual(["local-1", "local-3"]);
    expect(await Store.draft()).toBeUndefined();
    expect(await Store.othersRecordings("m1")).toBe(0);
  });
});

describe("audio", () => {
  it("keeps audio in place and finds it again", async () => {
    expect(await Store.keptAudio("p1")).toBeUndefined();
    const file = await Store.keepAudio("p1", bytes(4, 5));
    expect(file).toBe("/support/audio/p1.wav");
    expect(await Store.keptAudio("p1")).toBe(file);
    expect(await platform.files.readBytes(file)).toEqual(bytes(4, 5));
    expect(await listing("/support/audio")).toEqual(["p1.wav"]);
  });

  it("passes a failed write to the caller and leaves no audio", async () => {
    // Audio is written to a .part file first, so a failed write leaves nothing under the final
    // name. Unlike saveSnapshot, keepAudio rejects: its caller expects a path to a file that
    // exists.
    platform.files.failingWrites.add("/support/audio/p1.wav.part");
    await expect(Store.keepAudio("p1", bytes(1))).rejects.toThrow();
    expect(await Store.keptAudio("p1")).toBeUndefined();
  });

  it("keeps an id with a slash inside the audio directory", async () => {
    const file = await Store.keepAudio("../snapshot", bytes(1));
    expect(file.startsWith("/support/audio/")).toBe(true);
    // The slash is encoded as %2F, which turns the whole id into one file name; left as it is,
    // "../" would lead out of the audio directory. keptAudio has to encode in the same way to find
    // the file again.
    expect(await listing("/support/audio")).toEqual(["..%2Fsnapshot.wav"]);
    expect(await Store.keptAudio("../snapshot")).toBe(file);
  });

  it("keepOnly leaves only the audio of the given ids", async () => {
    await Store.keepAudio("a", bytes(1));
    await Store.keepAudio("c", bytes(1));
    // An unfinished download or write of "b": it goes even though "b" is on the list, since a
    // .part file isn't kept audio.
    await platform.files.write("/support/audio/b.wav.part", bytes(1));
    await Store.keepOnly(["a", "b"]);
    expect(await listing("/support/audio")).toEqual(["a.wav"]);
  });

  it("keepOnly spares audio being kept or read meanwhile, until it is let go", async () => {
    await Store.keepAudio("held", bytes(1));
    const release = Store.holdAudio("held");
    // Deliberately not awaited, so that keepOnly runs while the file is being written.
    // keepOnly([]) would otherwise delete it, and keepAudio would return a path with nothing
    // behind it.
    const keeping = Store.keepAudio("new", bytes(2));
    await Store.keepOnly([]);
    expect(await keeping).toBe("/support/audio/new.wav");
    expect(await listing("/support/audio")).toEqual(["held.wav", "new.wav"]);
    release();
    // Letting go a second time must do no harm.
    release();
    await Store.keepOnly([]);
    expect(await listing("/support/audio")).toEqual([]);
  });

  it("keepOnly spares each file of a list held whole until it is let go, however the same id is held", async () => {
    for (const [i, id] of ["a", "b", "c"].entries()) await Store.keepAudio(id, bytes(i));
    const holds = Store.holdAudios(["a", "b", "c"]);
    const alsoA = Store.holdAudio("a");
    // Releases go by position in the list, not by id. The list lets go of "a" and "b"; "a" keeps
    // its separate hold, and the repeated release of "b" must not count against any other hold. So
    // "b" alone is deleted.
    holds.release(0);
    holds.release(1);
    holds.release(1);
    await Store.keepOnly([]);
    // "a" is still held on its own, "c" by the list.
    expect(await listing("/support/audio")).toEqual(["a.wav", "c.wav"]);
    holds.releaseAll();
    alsoA();
    await Store.keepOnly([]);
    expect(await listing("/support/audio")).toEqual([]);
  });
});

describe("temporary copies", () => {
  it("cleans the file name", async () => {
    const file = await Store.tempFile("Piou-piou de Zazie: 12/03?.wav", bytes(1));
    // The colon, slash and question mark are removed, not replaced, so "12/03" becomes "1203";
    // spaces and hyphens stay.
    expect(file).toBe("/tmp/pioupiou/Piou-piou de Zazie 1203.wav");
    expect(await platform.files.readBytes(file)).toEqual(bytes(1));
  });

  it("overwrites an existing copy and copies files", async () => {
    await Store.tempFile("preview.wav", bytes(1));
    await Store.tempFile("preview.wav", bytes(2));
    const kept = await Store.keepAudio("p1", bytes(3));
    const copy = await Store.tempCopy(kept, 'Un "piou".wav');
    expect(copy).toBe("/tmp/pioupiou/Un piou.wav");
    expect(await platform.files.readBytes("/tmp/pioupiou/preview.wav")).toEqual(bytes(2));
    expect(await platform.files.readBytes(copy)).toEqual(bytes(3));
  });

  // "/:?" loses all its characters and leaves an empty name, while ".." would point at the parent
  // directory instead of a file.
  it.each(["..", "/:?"])("refuses the name %j, which cleans to nothing usable", async (name) => {
    await expect(Store.tempFile(name, bytes(1))).rejects.toThrow();
  });
});
