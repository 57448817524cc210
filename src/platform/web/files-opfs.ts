// The file tree in the origin-private file system: "/support" and "/tmp" are two
// folders at its root. How a file's bytes get onto the disk differs by engine
// (a writable stream, or a sync access handle in a worker), so the writer is
// handed in; everything else (reads, listing, moves, deletes) is the same.
//
// A file is never written under its own name: it is filled under a unique name
// in "/.swap" and then renamed into place, so a reader, a crash or a failed
// write never finds an empty or half-written file where the file should be.
import { FileMissing, join, segments } from "../path";
import type { FilePath, Files, FolderReader, LaterBytes } from "../types";

/** Bytes, text or a file's content, as a writer takes them. */
export type FileData = Uint8Array | string | Blob;

/** Fills the file `name` of the swap folder whole with `data`, creating or emptying it first. */
export type SwapWriter = (swap: FileSystemDirectoryHandle, name: string, data: FileData) => Promise<void>;

export const SWAP_DIR = ".swap";

/** Swap files left by a crash are removed at start once they are older than this (another tab may be writing). */
const STALE_SWAP_MS = 60_000;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

/** The handle's own rename: no bytes cross the script. */
interface Movable {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function canMove(handle: FileSystemHandle): boolean {
  return typeof (handle as Partial<Movable>).move === "function";
}

function split(path: FilePath): { dir: string; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error("a file path needs a name");
  return { dir: `/${parts.join("/")}`, name };
}

const keyOf = (path: FilePath) => `/${segments(path).join("/")}`;

/** The bytes over a plain ArrayBuffer, as the writers take them; copied only when they are not. */
export function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

let swapCount = 0;

function swapName(): string {
  swapCount += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${swapCount}`;
}

/** Removes swap files a crash left behind; young ones may be another tab's write in progress. */
async function sweepSwap(swap: FileSystemDirectoryHandle, now: number): Promise<void> {
  const names: string[] = [];
  for await (const name of swap.keys()) names.push(name);
  for (const name of names) {
    try {
      const file = await (await swap.getFileHandle(name)).getFile();
      if (now - file.lastModified > STALE_SWAP_MS) await swap.removeEntry(name);
    } catch {
      // In use or already gone.
    }
  }
}

/**
 * The file tree over an OPFS root, writing through `writer`. The root's own
 * rename (`move`) must exist: the swap files reach their place with it.
 * Without a writer the tree only reads (it touches neither the swap folder nor
 * any file), and every change throws.
 */
export async function opfsFiles(root: FileSystemDirectoryHandle, writer: SwapWriter | undefined): Promise<Files> {
  let swap: FileSystemDirectoryHandle | undefined;
  if (writer !== undefined) {
    swap = await root.getDirectoryHandle(SWAP_DIR, { create: true });
    await sweepSwap(swap, Date.now()).catch(() => undefined);
  }
  const changing = () => {
    if (swap === undefined || writer === undefined) throw new Error("this file tree only reads");
    return { swap, writer };
  };

  // Folder handles by path: each step of a walk from the root is a round trip to
  // the storage process. A folder removed here is forgotten with all below it; one
  // removed elsewhere (another tab) shows as "not found", and the walk is redone.
  const dirs = new Map<string, FileSystemDirectoryHandle>();

  const forgetDirs = (path: FilePath) => {
    const key = keyOf(path);
    for (const known of [...dirs.keys()]) {
      if (known === key || known.startsWith(key === "/" ? "/" : `${key}/`)) dirs.delete(known);
    }
  };

  const walk = async (path: FilePath, create: boolean) => {
    let dir = root;
    for (const part of segments(path)) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (isNotFound(error)) throw new FileMissing(path);
        throw error;
      }
    }
    return dir;
  };

  const dirHandle = async (path: FilePath) => {
    const key = keyOf(path);
    const known = dirs.get(key);
    if (known !== undefined) return known;
    const dir = await walk(key, false);
    dirs.set(key, dir);
    return dir;
  };

  /** Runs `use` on the folder's handle; once more from a fresh walk when a remembered handle is gone. */
  const inDir = async <T>(path: FilePath, use: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> => {
    const key = keyOf(path);
    const remembered = dirs.has(key);
    try {
      return await use(await dirHandle(key));
    } catch (error) {
      if (!remembered || !(isNotFound(error) || error instanceof FileMissing)) throw error;
      forgetDirs(key);
      return use(await dirHandle(key));
    }
  };

  const fileHandle = async (path: FilePath) => {
    const { dir, name } = split(path);
    try {
      return await inDir(dir, (parent) => parent.getFileHandle(name));
    } catch (error) {
      if (isNotFound(error)) throw new FileMissing(path);
      throw error;
    }
  };

  const readFile = async (path: FilePath) => (await fileHandle(path)).getFile();

  /** Renames `handle` to `to`, replacing a file there. */
  const place = async (handle: FileSystemFileHandle, to: FilePath) => {
    changing();
    const { dir, name } = split(to);
    const movable = handle as unknown as Movable;
    await inDir(dir, async (target) => {
      try {
        await movable.move(target, name);
      } catch (error) {
        if (isNotFound(error) || !(error instanceof DOMException)) throw error;
        // Some builds refuse to rename onto an existing file: it goes first. A
        // reader then finds no file for an instant, never a partial one.
        await target.removeEntry(name);
        await movable.move(target, name);
      }
    });
  };

  const write = async (path: FilePath, data: FileData) => {
    const { swap, writer } = changing();
    const { dir } = split(path);
    // The folder must exist, as on every other backend; checked before any bytes move.
    await inDir(dir, async () => undefined);
    const name = swapName();
    try {
      await writer(swap, name, data);
      await place(await swap.getFileHandle(name), path);
    } catch (error) {
      await swap.removeEntry(name).catch(() => undefined);
      throw error;
    }
  };

  const files = {
    supportDir: "/support",
    tempDir: "/tmp",

    async readBytes(path) {
      return new Uint8Array(await (await readFile(path)).arrayBuffer());
    },

    async readText(path) {
      return (await readFile(path)).text();
    },

    write,

    async move(from, to) {
      if (keyOf(from) === keyOf(to)) return;
      await place(await fileHandle(from), to);
    },

    async copy(from, to) {
      await write(to, await readFile(from));
    },

    async list(dir) {
      const names = await inDir(dir, async (handle) => {
        const found: string[] = [];
        for await (const name of handle.keys()) found.push(name);
        return found;
      });
      const inRoot = segments(dir).length === 0;
      return names.filter((name) => !(inRoot && name === SWAP_DIR)).map((name) => join(dir, name));
    },

    // One look-up by name: listing the folder would cost a round trip per entry.
    async exists(path) {
      if (segments(path).length === 0) return true;
      const { dir, name } = split(path);
      try {
        await inDir(dir, (parent) => parent.getFileHandle(name));
        return true;
      } catch (error) {
        if (error instanceof FileMissing) return false;
        if (!(error instanceof DOMException)) throw error;
        if (error.name === "NotFoundError") return false;
        if (error.name !== "TypeMismatchError") throw error;
      }
      // The name is a folder.
      return true;
    },

    async delete(path, options) {
      changing();
      const { dir, name } = split(path);
      forgetDirs(path);
      try {
        await inDir(dir, (parent) => parent.removeEntry(name, { recursive: options?.recursive === true }));
      } catch (error) {
        if (isNotFound(error)) throw new FileMissing(path);
        throw error;
      }
    },

    async mkdirs(path) {
      changing();
      // Walked afresh: a remembered handle may be of a folder removed elsewhere.
      dirs.set(keyOf(path), await walk(path, true));
    },

    async folderReader(dir) {
      return folderReader(await inDir(dir, async (handle) => handle));
    },

    async blob(path, type) {
      const file = await readFile(path);
      return type === undefined ? file : new Blob([file], { type });
    },
  } satisfies Files;
  return files;
}

/**
 * A file of the folder read with the fewest round trips and objects: the
 * folder's handle is the caller's, and no path is taken apart.
 */
function readIn(dir: FileSystemDirectoryHandle, name: string): Promise<Uint8Array | undefined> {
  // Chained, not awaited: no async frame per read.
  return dir.getFileHandle(name).then(fileOf).then(contentOf).catch(none);
}

const fileOf = (handle: FileSystemFileHandle) => handle.getFile();
const bytesOf = (buffer: ArrayBuffer) => new Uint8Array(buffer);
// The engine's own bytes where it has them: one step less than a buffer then a view of it.
const contentOf: (file: File) => Promise<Uint8Array> =
  typeof Blob === "function" && typeof Blob.prototype.bytes === "function"
    ? (file) => file.bytes()
    : (file) => file.arrayBuffer().then(bytesOf);
const none = () => undefined;

// The File is a snapshot: once the file is written again, reading it fails, and answers none.
const later =
  (file: File): LaterBytes =>
  () =>
    contentOf(file).catch(none);

function folderReader(dir: FileSystemDirectoryHandle): FolderReader {
  return {
    read: (name) => readIn(dir, name),
    open: (name) => dir.getFileHandle(name).then(fileOf).then(later, none),
  };
}

/** Fills the swap file through the engine's writable stream. */
export const writableWriter: SwapWriter = async (swap, name, data) => {
  const handle = await swap.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(typeof data === "string" || data instanceof Blob ? data : plain(data));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
};
