/*
 * Keeps a whole file tree in memory as nested maps, for code that expects asynchronous file
 * access. Paths are split into segments and walked from the root, and nearly every operation
 * starts from that one lookup. Bytes are copied on the way in and on the way out, so no caller
 * holds an array the tree still uses. Folders must exist before files are written into them.
 */
import { FileMissing, join, parentOf, segments } from "../path";
import type { FilePath, Files, FolderReader } from "../types";

/**
 * A file node is not altered once stored: writing or moving puts a new node in the map. Readers
 * from folderReader compare nodes by identity to notice this.
 */
type Node = { kind: "file"; data: Uint8Array } | { kind: "dir"; entries: Map<string, Node> };

/** A file tree held in memory. `failNext` lets a test make the next writes fail. */
export class MemoryFiles implements Files {
  readonly supportDir = "/support";
  readonly tempDir = "/tmp";
  private readonly root: Node = { kind: "dir", entries: new Map() };
  /** Paths whose writes fail, to simulate a full disk or a crash. */
  readonly failingWrites = new Set<FilePath>();

  /**
   * A path with no segments gives the root itself. A file met partway gives undefined, so /a.wav/x
   * is simply not found when a.wav is a file.
   */
  private find(path: FilePath): Node | undefined {
    let node: Node | undefined = this.root;
    for (const part of segments(path)) {
      if (node?.kind !== "dir") return undefined;
      node = node.entries.get(part);
    }
    return node;
  }

  /**
   * Hands back the parent's live map, so changes made to it change the tree. A missing parent is
   * reported under the parent's path, not the file's.
   */
  private dirOf(path: FilePath): Map<string, Node> {
    const parent = this.find(parentOf(path));
    if (parent?.kind !== "dir") throw new FileMissing(parentOf(path));
    return parent.entries;
  }

  /**
   * Returns the stored array itself, not a copy; callers must slice or decode it before handing it
   * out.
   */
  private file(path: FilePath): Uint8Array {
    const node = this.find(path);
    if (node?.kind !== "file") throw new FileMissing(path);
    return node.data;
  }

  async readBytes(path: FilePath): Promise<Uint8Array> {
    return this.file(path).slice();
  }

  async readText(path: FilePath): Promise<string> {
    return new TextDecoder().decode(this.file(path));
  }

  async write(path: FilePath, data: Uint8Array | string): Promise<void> {
    // Checked before anything is touched, so a failed write leaves the earlier content in place.
    if (this.failingWrites.has(path)) throw new Error(`write failed: ${path}`);
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data.slice();
    const name = segments(path).at(-1);
    if (name === undefined) throw new Error("cannot write the root");
    const dir = this.dirOf(path);
    if (dir.get(name)?.kind === "dir") throw new Error(`is a directory: ${path}`);
    dir.set(name, { kind: "file", data: bytes });
  }

  async move(from: FilePath, to: FilePath): Promise<void> {
    // The array can pass to the new node without a copy, since nothing outside the tree holds it.
    const data = this.file(from);
    const name = segments(to).at(-1);
    if (name === undefined) throw new Error("cannot move onto the root");
    const target = this.dirOf(to);
    target.set(name, { kind: "file", data });
    // Moving a file onto itself must skip the delete, which would otherwise remove the entry just
    // set.
    if (from !== to) this.dirOf(from).delete(segments(from).at(-1) ?? "");
  }

  async copy(from: FilePath, to: FilePath): Promise<void> {
    // Going through write makes the copy own its bytes and lets failingWrites apply to the target.
    await this.write(to, this.file(from));
  }

  async list(dir: FilePath): Promise<FilePath[]> {
    const node = this.find(dir);
    if (node?.kind !== "dir") throw new FileMissing(dir);
    return [...node.entries.keys()].map((name) => join(dir, name));
  }

  async exists(path: FilePath): Promise<boolean> {
    return this.find(path) !== undefined;
  }

  async delete(path: FilePath, options?: { recursive?: boolean }): Promise<void> {
    const node = this.find(path);
    if (node === undefined) throw new FileMissing(path);
    // An empty folder is deleted without the recursive option; only one with entries needs it.
    if (node.kind === "dir" && node.entries.size > 0 && !options?.recursive) {
      throw new Error(`directory not empty: ${path}`);
    }
    this.dirOf(path).delete(segments(path).at(-1) ?? "");
  }

  async mkdirs(path: FilePath): Promise<void> {
    let node: Node = this.root;
    for (const part of segments(path)) {
      if (node.kind !== "dir") throw new Error(`not a directory: ${path}`);
      let next = node.entries.get(part);
      if (next === undefined) {
        next = { kind: "dir", entries: new Map() };
        node.entries.set(part, next);
      }
      // Existing folders are walked through, so repeating the call is harmless. A file in the way
      // throws at the next segment, or after the loop when it is the last one.
      node = next;
    }
    if (node.kind !== "dir") throw new Error(`not a directory: ${path}`);
  }

  async folderReader(dir: FilePath): Promise<FolderReader> {
    // The folder is looked up once and its node kept, so the reader sees files added or changed in
    // it later.
    const node = this.find(dir);
    if (node?.kind !== "dir") throw new FileMissing(dir);
    return {
      read: async (name) => {
        const found = node.entries.get(name);
        return found?.kind === "file" ? found.data.slice() : undefined;
      },
      open: async (name) => {
        const found = node.entries.get(name);
        if (found?.kind !== "file") return undefined;
        // Written again or removed since: none, as an engine's file would.
        return async () => (node.entries.get(name) === found ? found.data.slice() : undefined);
      },
    };
  }

  async blob(path: FilePath, type?: string): Promise<Blob> {
    return new Blob([this.file(path).slice()], type === undefined ? {} : { type });
  }
}
