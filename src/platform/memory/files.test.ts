/*
 * Checks the in-memory file tree against the behaviour its callers rely on: moves that replace,
 * bytes that are never shared, failures of a known type, and folder readers that notice changes.
 * Each test builds its own tree and makes its folders first, because a write does not create them.
 */
import { describe, expect, it } from "vitest";
import { FileMissing } from "../path";
import { MemoryFiles } from "./files";

describe("MemoryFiles", () => {
  it("moves a file over another and lists only direct entries", async () => {
    const files = new MemoryFiles();
    await files.mkdirs("/support/audio/deep");
    await files.write("/support/audio/a.wav", "old");
    await files.write("/support/audio/a.wav.part", "new");
    // The target already exists with "old" in it, so this covers replacing as well as renaming;
    // the listing below then shows that the .part name is gone.
    await files.move("/support/audio/a.wav.part", "/support/audio/a.wav");
    expect((await files.list("/support/audio")).sort()).toEqual(["/support/audio/a.wav", "/support/audio/deep"]);
    await expect(files.readText("/support/audio/a.wav")).resolves.toBe("new");
  });

  it("keeps written bytes apart from the caller's array", async () => {
    const files = new MemoryFiles();
    await files.mkdirs("/tmp");
    const bytes = new Uint8Array([1, 2, 3]);
    await files.write("/tmp/x", bytes);
    // Changing the array after the write would show up in the read below if the tree had kept the
    // caller's array.
    bytes[0] = 9;
    expect([...(await files.readBytes("/tmp/x"))]).toEqual([1, 2, 3]);
  });

  // Each row is a label and an action on a tree that holds only /support. All must reject with
  // FileMissing, the type a caller can tell apart from other errors.
  it.each([
    ["reading a missing file", (f: MemoryFiles) => f.readBytes("/support/none")],
    ["writing into a missing folder", (f: MemoryFiles) => f.write("/support/none/x", "x")],
    ["deleting a missing file", (f: MemoryFiles) => f.delete("/support/none")],
    ["listing a missing folder", (f: MemoryFiles) => f.list("/support/none")],
  ])("fails plainly on %s", async (_, action) => {
    const files = new MemoryFiles();
    await files.mkdirs("/support");
    await expect(action(files)).rejects.toBeInstanceOf(FileMissing);
  });

  it("refuses to delete a full folder unless asked to recurse", async () => {
    const files = new MemoryFiles();
    await files.mkdirs("/support/audio");
    await files.write("/support/audio/a.wav", "a");
    await expect(files.delete("/support/audio")).rejects.toThrow();
    await files.delete("/support/audio", { recursive: true });
    await expect(files.exists("/support/audio")).resolves.toBe(false);
  });

  it("reads a folder's files by name, each a copy, none for a missing name", async () => {
    const files = new MemoryFiles();
    await files.mkdirs("/support/audio/deep");
    await files.write("/support/audio/a.wav", new Uint8Array([1, 2]));
    const reader = await files.folderReader("/support/audio");
    const bytes = await reader.read("a.wav");
    // Spoils the first copy; the second read must still give 1, 2.
    (bytes as Uint8Array)[0] = 9;
    expect(await reader.read("a.wav")).toEqual(new Uint8Array([1, 2]));
    expect(await reader.read("deep")).toBeUndefined();
    expect(await reader.read("b.wav")).toBeUndefined();
    await expect(files.folderReader("/support/none")).rejects.toBeInstanceOf(FileMissing);
  });

  it("looks a folder's files up to read them later, none once written again or removed", async () => {
    const files = new MemoryFiles();
    await files.mkdirs("/support/audio/deep");
    for (const name of ["a", "b", "c"]) await files.write(`/support/audio/${name}.wav`, new Uint8Array([1]));
    const reader = await files.folderReader("/support/audio");
    expect(await reader.open("deep")).toBeUndefined();
    expect(await reader.open("none.wav")).toBeUndefined();
    // All three are looked up before anything changes, so the results below depend only on what
    // happens between the lookup and the read.
    const [a, b, c] = await Promise.all(["a", "b", "c"].map((name) => reader.open(`${name}.wav`)));
    await files.write("/support/audio/b.wav", new Uint8Array([2]));
    await files.delete("/support/audio/c.wav");
    // a is untouched and reads; b was replaced by a new file and c was deleted, so both give
    // undefined instead of throwing.
    expect(await Promise.all([a, b, c].map((later) => later?.()))).toEqual([new Uint8Array([1]), undefined, undefined]);
  });
});
