/*
 * Runs one set of checks over four file trees: writable streams, sync access handles, IndexedDB
 * and page memory. `capabilities` describes an engine to the chooser, while `backends` builds each
 * tree directly, without the choice. Further groups break the disk in mid-write, refuse renames or
 * database steps, and check how `routedFiles` divides work between an early tree and the chosen
 * one. Each test builds its own storage, but spies on IndexedDB's shared prototype would outlive a
 * test, so they are restored after each.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeOpfs, type FakeOpfsOptions, opfsRootOf } from "../../testing/fake-opfs";
import { FileMissing } from "../path";
import type { Files, LaterBytes } from "../types";
import { chooseFiles, type FileBackend, type FileCapabilities, readingFiles, routedFiles } from "./files";
import { idbFiles, openFileDb } from "./files-idb";
import { opfsFiles, writableWriter } from "./files-opfs";
import { sessionFiles } from "./files-session";
import { fillThroughSyncHandle } from "./files-sync";

// The web file tree runs here over an origin-private file system held in
// memory (with the handle methods of each engine) and over an in-memory IndexedDB.

type Engine = {
  /** The origin's file system, or how asking for it fails. */
  opfs?: FakeOpfsOptions | "refused";
  /** Whether the sync-access worker starts. */
  worker?: boolean;
  /**
   * Left out, the engine has no IndexedDB at all; "refused" means it is there but throws when
   * opened. The chooser has to cope with both.
   */
  idb?: "works" | "refused";
};

/**
 * Builds what the chooser is told about an engine. `fs` is returned as well so that a test can
 * inspect the disk or break it; it is undefined both when the file system is absent and when it
 * refuses. Each call makes new storage, so two calls never share files.
 */
function capabilities(engine: Engine): { caps: FileCapabilities; fs: FakeOpfs | undefined } {
  const fs = typeof engine.opfs === "object" ? new FakeOpfs(engine.opfs) : undefined;
  const refusing = new IDBFactory();
  // Throws from the call itself instead of firing an error event on a request, so code that only
  // listens for `onerror` would not catch it.
  refusing.open = () => {
    throw new DOMException("refused", "InvalidStateError");
  };
  const caps: FileCapabilities = {
    opfsRoot:
      engine.opfs === undefined
        ? undefined
        : async () => {
            if (fs === undefined) throw new DOMException("no file system in private browsing", "SecurityError");
            return opfsRootOf(fs);
          },
    canMove: fs?.options.move === true,
    createWritable: fs?.options.createWritable === true,
    // No real worker is started: the function the worker would run is handed over and runs in the
    // test's own thread. It is handed over even when the fake disk has no sync handles, so that
    // case has to be found out by trying to write.
    syncWriter: async () => (engine.worker === true ? fillThroughSyncHandle : undefined),
    indexedDB: engine.idb === undefined ? undefined : engine.idb === "works" ? new IDBFactory() : refusing,
  };
  return { caps, fs };
}

const everything = { createWritable: true, syncAccess: true, move: true };
/**
 * An engine with sync access handles and renaming but no writable stream, which is the case the
 * worker exists for.
 */
const noWritable = { syncAccess: true, move: true };

describe("choosing where files go", () => {
  // Each row gives a title, an engine and the backend expected for it. Renaming counts as much as
  // writing: the row with a writable stream but no `move` must end at IndexedDB, because a swap
  // file could not be put in place.
  it.each<[string, Engine, FileBackend]>([
    ["every capability", { opfs: everything, worker: true, idb: "works" }, "writable"],
    ["no writable stream, a sync-access worker", { opfs: noWritable, worker: true, idb: "works" }, "sync-worker"],
    ["no writable stream, no worker", { opfs: noWritable, worker: false, idb: "works" }, "indexeddb"],
    ["handles that cannot be renamed", { opfs: { createWritable: true, syncAccess: true }, idb: "works" }, "indexeddb"],
    ["a file system that refuses the origin", { opfs: "refused", worker: true, idb: "works" }, "indexeddb"],
    ["no file system at all", { idb: "works" }, "indexeddb"],
    ["sync handles the worker does not have", { opfs: { move: true }, worker: true, idb: "works" }, "indexeddb"],
    ["IndexedDB refused as well", { opfs: "refused", idb: "refused" }, "session"],
    ["nothing", {}, "session"],
  ])("%s: %s", async (_, engine, expected) => {
    const { caps, fs } = capabilities(engine);
    const chosen = await chooseFiles(caps);
    expect(chosen.backend).toBe(expected);
    // The chosen tree works, and trying the others left nothing behind.
    await chosen.files.mkdirs("/support");
    await chosen.files.write("/support/a.txt", "a");
    await expect(chosen.files.readText("/support/a.txt")).resolves.toBe("a");
    // The swap folder itself may stay, but a file in it may not: "/.swap/" passes, while a
    // forgotten "/.swap/probe-1" counts as stray and fails the check below.
    const stray = (name: string) => !name.startsWith("/support") && name !== "/.swap/";
    if (fs !== undefined) expect(fs.tree().filter(stray)).toEqual([]);
  });

  it("moves on when a writable stream exists but its writes fail", async () => {
    const { caps, fs } = capabilities({ opfs: everything, worker: true });
    if (fs === undefined) throw new Error("no file system");
    // The writable stream is still offered here, so a chooser that only looked for the method
    // would answer "writable". With no byte accepted, only a trial write shows that it does not
    // work.
    fs.failAfterBytes = 0;
    // Asking for the next writer is the moment the disk is repaired, so the writable attempt fails
    // and the sync one succeeds. The engine has no IndexedDB, so a sync writer that failed too
    // would leave only the session tree.
    caps.syncWriter = async () => {
      fs.failAfterBytes = undefined;
      return fillThroughSyncHandle;
    };
    expect((await chooseFiles(caps)).backend).toBe("sync-worker");
  });
});

type Made = { files: Files; fs?: FakeOpfs };

/**
 * Each entry holds a function rather than a tree, so every test starts from an empty one. `fs` is
 * given only for the trees on the origin's file system, and `breakDisk` uses its presence to pick
 * the way to fail.
 */
const backends: Array<[FileBackend, () => Promise<Made>]> = [
  [
    "writable",
    async () => {
      const fs = new FakeOpfs(everything);
      return { files: await opfsFiles(opfsRootOf(fs), writableWriter), fs };
    },
  ],
  [
    "sync-worker",
    async () => {
      const fs = new FakeOpfs(noWritable);
      return { files: await opfsFiles(opfsRootOf(fs), fillThroughSyncHandle), fs };
    },
  ],
  ["indexeddb", async () => ({ files: idbFiles(await openFileDb(new IDBFactory())) })],
  ["session", async () => ({ files: sessionFiles() })],
];

// Needed even for spies that act only once: a test that fails before using its spy would otherwise
// pass the fault on to the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(backends)("the %s file tree", (backend, make) => {
  it("writes, replaces by a move, lists direct entries and deletes folders", async () => {
    const { files } = await make();
    await files.mkdirs("/support/audio/deep");
    await files.write("/support/audio/a.wav", new Uint8Array([1, 2]));
    await files.write("/support/audio/a.wav.part", "new");
    await files.write("/support/audio/deep/x", "x");
    await files.move("/support/audio/a.wav.part", "/support/audio/a.wav");
    // Sorted because the order of entries is not part of what a tree promises; the session tree,
    // for one, lists files before folders.
    expect((await files.list("/support/audio")).sort()).toEqual(["/support/audio/a.wav", "/support/audio/deep"]);
    // The trees on the origin's file system also hold a swap folder at the root, and it must not
    // show up here.
    expect(await files.list("/")).toEqual(["/support"]);
    await expect(files.readText("/support/audio/a.wav")).resolves.toBe("new");
    await expect((await files.blob("/support/audio/a.wav", "audio/wav")).text()).resolves.toBe("new");
    await files.copy("/support/audio/a.wav", "/support/b.wav");
    expect(await files.exists("/support/audio/deep")).toBe(true);
    expect(await files.exists("/support/audio/a.wav.part")).toBe(false);
    await expect(files.delete("/support/audio")).rejects.toThrow();
    await files.delete("/support/audio", { recursive: true });
    expect(await files.list("/support")).toEqual(["/support/b.wav"]);
    // Making the folder again shows whether the recursive delete reached everything below it. An
    // entry left in storage, such as "deep" or "a.wav", would reappear in the new folder's list.
    await files.mkdirs("/support/audio");
    expect(await files.list("/support/audio")).toEqual([]);
  });

  // The class of the error matters, not just that there is one: `routedFiles` takes `FileMissing`
  // from an early tree as the final answer, but turns to the chosen tree on other failures.
  it.each([
    ["reading a missing file", (f: Files) => f.readBytes("/support/none")],
    ["writing into a missing folder", (f: Files) => f.write("/support/none/x", "x")],
    ["moving a missing file", (f: Files) => f.move("/support/none", "/support/x")],
    ["deleting a missing file", (f: Files) => f.delete("/support/none")],
    ["listing a missing folder", (f: Files) => f.list("/support/none")],
    ["reading files of a missing folder", (f: Files) => f.folderReader("/support/none")],
  ])("fails plainly on %s", async (_, action) => {
    const { files } = await make();
    await files.mkdirs("/support");
    await expect(action(files)).rejects.toBeInstanceOf(FileMissing);
  });

  it("keeps written bytes apart from the caller's array", async () => {
    const { files } = await make();
    await files.mkdirs("/tmp");
    const bytes = new Uint8Array([1, 2, 3]);
    await files.write("/tmp/x", bytes);
    bytes[0] = 9;
    expect([...(await files.readBytes("/tmp/x"))]).toEqual([1, 2, 3]);
  });

  it("reads a folder's files by name: a copy of each, none for a name that is not a file of it", async () => {
    const { files } = await make();
    await files.mkdirs("/support/audio/deep");
    await files.write("/support/audio/a.wav", new Uint8Array([1, 2]));
    await files.write("/support/audio/deep/b.wav", "b");
    await files.write("/support/c.wav", "c");
    const reader = await files.folderReader("/support/audio");
    const first = await reader.read("a.wav");
    expect(first).toEqual(new Uint8Array([1, 2]));
    // Changes the array that was handed out. A reader that returned its stored bytes would give 9
    // and 2 on the next read.
    (first as Uint8Array)[0] = 9;
    expect(await reader.read("a.wav")).toEqual(new Uint8Array([1, 2]));
    // Three ways not to be a file of this folder: a name never written, a subfolder, and a file
    // that exists one level up. Each must give undefined rather than throw.
    for (const name of ["none.wav", "deep", "c.wav"]) expect(await reader.read(name), name).toBeUndefined();
    // Later changes show: the folder is kept, not its files.
    await files.write("/support/audio/a.wav", new Uint8Array([3]));
    await files.write("/support/audio/d.wav", new Uint8Array([4]));
    expect(await reader.read("a.wav")).toEqual(new Uint8Array([3]));
    expect(await reader.read("d.wav")).toEqual(new Uint8Array([4]));
    await files.delete("/support/audio/d.wav");
    expect(await reader.read("d.wav")).toBeUndefined();
  });

  it("looks a folder's files up and reads them later: none once a file is written again, replaced or removed", async () => {
    const { files } = await make();
    await files.mkdirs("/support/audio/deep");
    for (const name of ["a", "b", "c", "d"]) await files.write(`/support/audio/${name}.wav`, name);
    const reader = await files.folderReader("/support/audio");
    for (const name of ["none.wav", "deep"]) {
      const later = await reader.open(name);
      // A tree may say no at once or only when the bytes are asked for, so both answers pass. This
      // leaves room for IndexedDB, which looks the name up late.
      expect(later === undefined || (await later()) === undefined, name).toBe(true);
    }
    // All four are opened before anything changes. Then b is written again, c is replaced by a
    // move and d is deleted, while a stays untouched.
    const [a, b, c, d] = await Promise.all(["a", "b", "c", "d"].map((name) => reader.open(`${name}.wav`)));
    await files.write("/support/audio/b.wav", "B");
    await files.write("/support/audio/c.wav.part", "C");
    await files.move("/support/audio/c.wav.part", "/support/audio/c.wav");
    await files.delete("/support/audio/d.wav");
    const text = async (later: LaterBytes | undefined) => {
      const bytes = await later?.();
      return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
    };
    // The untouched file still has to be readable; without this, an `open` that never returned any
    // bytes would pass the check below on most trees.
    expect(await text(a)).toBe("a");
    // IndexedDB looks the file up only as it reads it, so it reads what is there by then.
    const late = await Promise.all([b, c, d].map(text));
    expect(late).toEqual(backend === "indexeddb" ? ["B", "C", undefined] : [undefined, undefined, undefined]);
  });
});

// The session tree is left out because `breakDisk` cannot reach it: it would get the IndexedDB
// spy, which it never calls, and its write would succeed.
describe.each(backends.filter(([name]) => name !== "session"))("a failed write on the %s tree", (_, make) => {
  /** Makes the disk fail part-way through the next write. */
  const breakDisk = (made: Made) => {
    if (made.fs !== undefined) {
      // Three bytes are fewer than either content written below (17 and 10 bytes), so the failure
      // comes after part of the data has been taken, not before or after the whole.
      made.fs.failAfterBytes = 3;
      return;
    }
    // IndexedDB: the transaction is refused once its record is handed over.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("the disk is full", "QuotaExceededError");
    });
  };

  it("leaves the previous content and no new name", async () => {
    const made = await make();
    const { files } = made;
    await files.mkdirs("/support/outbox");
    await files.write("/support/snapshot.json", "previous");
    breakDisk(made);
    await expect(files.write("/support/snapshot.json", "the next snapshot")).rejects.toThrow();
    // Broken again for the second write, since the IndexedDB spy throws for one call only and the
    // first write used it up.
    breakDisk(made);
    await expect(files.write("/support/outbox/new.wav", new Uint8Array(10).fill(7))).rejects.toThrow();
    // The fault is lifted before the checks, so that what they find is what the failed writes left
    // and not a new failure.
    if (made.fs !== undefined) made.fs.failAfterBytes = undefined;
    else vi.restoreAllMocks();
    await expect(files.readText("/support/snapshot.json")).resolves.toBe("previous");
    expect(await files.exists("/support/outbox/new.wav")).toBe(false);
    expect(await files.list("/support/outbox")).toEqual([]);
    // Nothing half-written is left anywhere, the swap area included.
    if (made.fs !== undefined) {
      // Compares the whole disk, with folders marked by a closing slash. A partly filled swap file
      // would add a line under "/.swap/" and fail here.
      expect(made.fs.tree()).toEqual(["/.swap/", "/support/", "/support/outbox/", "/support/snapshot.json"]);
    }
  });
});

describe("renaming on the origin's file system", () => {
  it("replaces the target where the engine refuses to rename onto an existing file", async () => {
    const fs = new FakeOpfs({ ...everything, refuseReplace: true });
    const files = await opfsFiles(opfsRootOf(fs), writableWriter);
    await files.mkdirs("/support");
    await files.write("/support/snapshot.json", "one");
    // The first write found no file of this name; this one does, and so does the move further
    // down. Both therefore have to get past the refused rename.
    await files.write("/support/snapshot.json", "two");
    await files.write("/support/snapshot.json.tmp", "three");
    await files.move("/support/snapshot.json.tmp", "/support/snapshot.json");
    expect(fs.text("/support/snapshot.json")).toBe("three");
    expect(fs.tree()).toEqual(["/.swap/", "/support/", "/support/snapshot.json"]);
  });

  it("clears swap files a crash left behind, but not one another tab is still writing", async () => {
    const fs = new FakeOpfs(everything);
    const swap = await fs.root.getDirectoryHandle(".swap", { create: true });
    // An hour old by its time stamp (3,600,000 ms), while "young" keeps the time it was made with.
    // Age is the only thing that tells a leftover from a file in use.
    (await swap.getFileHandle("old", { create: true })).lastModified = Date.now() - 3_600_000;
    await swap.getFileHandle("young", { create: true });
    // Opening the tree is what clears the folder, so its result is not needed.
    await opfsFiles(opfsRootOf(fs), writableWriter);
    expect(fs.tree()).toEqual(["/.swap/", "/.swap/young"]);
  });
});

describe("an IndexedDB move", () => {
  it("is all or nothing: refused at its last step, both files stay as they were", async () => {
    const files = idbFiles(await openFileDb(new IDBFactory()));
    await files.mkdirs("/support");
    await files.write("/support/snapshot.json", "old");
    await files.write("/support/snapshot.json.tmp", "new");
    // Removing the old name is the step that fails. If the target had been stored in a transaction
    // of its own, it would already read "new" below.
    vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementationOnce(() => {
      throw new DOMException("the disk is full", "QuotaExceededError");
    });
    await expect(files.move("/support/snapshot.json.tmp", "/support/snapshot.json")).rejects.toThrow();
    await expect(files.readText("/support/snapshot.json")).resolves.toBe("old");
    await expect(files.readText("/support/snapshot.json.tmp")).resolves.toBe("new");
  });

  it("keeps what it wrote for the next visit", async () => {
    const factory = new IDBFactory();
    const first = idbFiles(await openFileDb(factory));
    await first.mkdirs("/support/outbox");
    await first.write("/support/outbox/a.json", "{}");
    // The factory plays the part of the browser's storage between visits: a second connection to
    // it must find what the first one stored, while a new factory would start empty.
    const again = idbFiles(await openFileDb(factory));
    expect(await again.list("/support/outbox")).toEqual(["/support/outbox/a.json"]);
  });
});

describe("reading before the backend is chosen", () => {
  /** A tree as a previous visit left it: the snapshot and one outbox entry. */
  async function previousVisit(): Promise<Files> {
    const files = sessionFiles();
    await files.mkdirs("/support/outbox");
    await files.write("/support/snapshot.json", "before");
    await files.write("/support/outbox/a.json", "{}");
    return files;
  }

  function pendingChoice(files: Files) {
    // The promise runs its function at once, so `settle` already holds the resolving version when
    // it is returned below. Until a test calls it, the choice stays pending.
    let settle = () => {};
    const choice = new Promise<Files>((resolve) => {
      settle = () => resolve(files);
    });
    return { choose: () => choice, settle };
  }

  it("answers reads from the previous visit's tree while the choice is still being proven", async () => {
    const early = await previousVisit();
    // `settle` is not taken, so the choice never finishes. A read that waited for it would hang
    // until the test times out.
    const { choose } = pendingChoice(sessionFiles());
    const files = routedFiles(choose, async () => early);
    await expect(files.readText("/support/snapshot.json")).resolves.toBe("before");
    await expect(files.list("/support/outbox")).resolves.toEqual(["/support/outbox/a.json"]);
    await expect(files.exists("/support/draft.json")).resolves.toBe(false);
    // A file that is not there is an answer, not a reason to wait.
    await expect(files.readText("/support/draft.json")).rejects.toBeInstanceOf(FileMissing);
  });

  it("sends every change, and every read asked after one, to the chosen tree", async () => {
    const early = await previousVisit();
    const chosenTree = await previousVisit();
    const { choose, settle } = pendingChoice(chosenTree);
    const files = routedFiles(choose, async () => early);
    // Not awaited here: the write cannot finish before the choice does, and `settle` is called
    // only further down, so waiting now would never end.
    const write = files.write("/support/snapshot.json", "after");
    const read = files.readText("/support/snapshot.json");
    settle();
    await write;
    // Both trees start with "before", so "after" proves two things: the read went to the chosen
    // tree, and it ran after the write asked for ahead of it.
    await expect(read).resolves.toBe("after");
    expect(await early.readText("/support/snapshot.json")).toBe("before");
  });

  it("reads from the chosen tree where the early one cannot answer", async () => {
    const chosenTree = await previousVisit();
    // The two trees now differ, "chosen" here against "before" in the other, so the text that is
    // read tells which tree answered.
    await chosenTree.write("/support/snapshot.json", "chosen");
    const broken = await previousVisit();
    // Only `readText` is replaced, and it fails with something other than `FileMissing`. That says
    // nothing about whether the file exists, so the chosen tree has to be asked.
    broken.readText = async () => {
      throw new DOMException("the storage went away", "InvalidStateError");
    };
    const cases: Array<[string, () => Promise<Files | undefined>]> = [
      ["no previous choice", async () => undefined],
      ["an early tree that fails", async () => broken],
    ];
    for (const [name, early] of cases) {
      const { choose, settle } = pendingChoice(chosenTree);
      const read = routedFiles(choose, early).readText("/support/snapshot.json");
      settle();
      await expect(read, name).resolves.toBe("chosen");
    }
  });

  it("starts the choice at the first change, not at the early reads it would hold up", async () => {
    const early = await previousVisit();
    let started = 0;
    const files = routedFiles(
      async () => {
        started++;
        return sessionFiles();
      },
      async () => early,
    );
    await files.readText("/support/snapshot.json");
    await files.list("/support/outbox");
    // Early reads and the choice would compete for the same storage, so reads that the early tree
    // can answer must not start it.
    expect(started).toBe(0);
    await files.mkdirs("/support/audio");
    await files.write("/support/audio/a.wav", "a");
    // Two changes, one choice. Each start would return a new, empty session tree, so a second one
    // would also make the write fail, its folder having been made in the first.
    expect(started).toBe(1);
  });

  it("opens the previous visit's backend for reading only, without touching the swap folder", async () => {
    const { caps, fs } = capabilities({ opfs: everything, worker: true, idb: "works" });
    if (fs === undefined) throw new Error("no file system");
    const chosen = await chooseFiles(caps);
    await chosen.files.mkdirs("/support");
    await chosen.files.write("/support/snapshot.json", "kept");
    // Taken after the chosen tree's own writes, so that a difference later can only come from
    // opening the reading tree or from the changes it refuses.
    const before = fs.tree();

    const reading = await readingFiles(caps, chosen.backend);
    if (reading === undefined) throw new Error("no reading tree");
    await expect(reading.readText("/support/snapshot.json")).resolves.toBe("kept");
    await expect(reading.write("/support/snapshot.json", "x")).rejects.toThrow();
    await expect(reading.mkdirs("/support/audio")).rejects.toThrow();
    await expect(reading.delete("/support/snapshot.json")).rejects.toThrow();
    expect(fs.tree()).toEqual(before);
    // The tree comparison covers names only; this checks that the refused write did not alter the
    // content either.
    expect(fs.text("/support/snapshot.json")).toBe("kept");
  });

  // In the last two rows the remembered backend no longer opens. The result must then be
  // undefined, not an error, and not another backend: in the "writable" row IndexedDB works, but
  // the previous visit did not keep its files there.
  it.each<[string, Engine, FileBackend | undefined]>([
    ["no previous choice", { opfs: everything, idb: "works" }, undefined],
    ["a previous visit that kept nothing", { opfs: everything, idb: "works" }, "session"],
    ["a file system refused since", { opfs: "refused", idb: "works" }, "writable"],
    ["IndexedDB refused since", { idb: "refused" }, "indexeddb"],
  ])("opens nothing early with %s", async (_, engine, backend) => {
    await expect(readingFiles(capabilities(engine).caps, backend)).resolves.toBeUndefined();
  });

  it("reads IndexedDB early where the previous visit chose it", async () => {
    const { caps } = capabilities({ idb: "works" });
    const chosen = await chooseFiles(caps);
    expect(chosen.backend).toBe("indexeddb");
    await chosen.files.mkdirs("/support");
    await chosen.files.write("/support/snapshot.json", "kept");
    // Uses the same `caps` as the choice above, and so the same factory; a second call of
    // `capabilities` would bring an empty database with no snapshot to read.
    const reading = await readingFiles(caps, "indexeddb");
    await expect(reading?.readText("/support/snapshot.json")).resolves.toBe("kept");
  });
});
