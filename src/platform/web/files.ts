import { FileMissing, join, segments } from "../path";
import type { FilePath, Files } from "../types";

// The file tree lives in the origin-private file system. "/support" and "/tmp"
// are two folders at its root.

// The root handle stays valid for the page's life; asking for it again is one
// more round trip to the storage process on every look-up.
let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

function root(): Promise<FileSystemDirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory();
  rootHandle.catch(() => {
    rootHandle = undefined;
  });
  return rootHandle;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

// Folder handles by path: each step of a walk from the root is a round trip to
// the storage process. A folder removed here is forgotten with all below it; one
// removed elsewhere (another tab) shows as "not found", and the walk is redone.
const dirs = new Map<string, FileSystemDirectoryHandle>();

function forgetDirs(path: FilePath): void {
  const key = `/${segments(path).join("/")}`;
  for (const known of [...dirs.keys()]) {
    if (known === key || known.startsWith(key === "/" ? "/" : `${key}/`)) dirs.delete(known);
  }
}

async function walk(path: FilePath, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of segments(path)) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      if (isNotFound(error)) throw new FileMissing(path);
      throw error;
    }
  }
  return dir;
}

async function dirHandle(path: FilePath, create = false): Promise<FileSystemDirectoryHandle> {
  const key = `/${segments(path).join("/")}`;
  const known = dirs.get(key);
  if (known !== undefined) return known;
  const dir = await walk(key, create);
  dirs.set(key, dir);
  return dir;
}

/** Runs `use` on the folder's handle; once more from a fresh walk when a remembered handle is gone. */
async function inDir<T>(path: FilePath, use: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
  const key = `/${segments(path).join("/")}`;
  const remembered = dirs.has(key);
  try {
    return await use(await dirHandle(key));
  } catch (error) {
    if (!remembered || !(isNotFound(error) || error instanceof FileMissing)) throw error;
    forgetDirs(key);
    return use(await dirHandle(key));
  }
}

function split(path: FilePath): { dir: string; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error("a file path needs a name");
  return { dir: `/${parts.join("/")}`, name };
}

async function fileHandle(path: FilePath, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = split(path);
  try {
    return await inDir(dir, (parent) => parent.getFileHandle(name, { create }));
  } catch (error) {
    if (isNotFound(error)) throw new FileMissing(path);
    throw error;
  }
}

/** The bytes over a plain ArrayBuffer, as the writer takes them; copied only when they are not. */
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The handle's own rename, where the browser has it: no bytes cross the script. */
interface Movable {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function movable(handle: FileSystemFileHandle): Movable | undefined {
  const move = (handle as Partial<Movable>).move;
  return typeof move === "function" ? (handle as unknown as Movable) : undefined;
}

async function readFile(path: FilePath): Promise<File> {
  return (await fileHandle(path)).getFile();
}

// A writable stream writes into a swap file that replaces the file only on
// close, so a reader never sees a half-written file.
async function writeBytes(path: FilePath, data: Uint8Array | string | Blob): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(typeof data === "string" || data instanceof Blob ? data : plain(data));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export const webFiles = {
  supportDir: "/support",
  tempDir: "/tmp",

  async readBytes(path) {
    return new Uint8Array(await (await readFile(path)).arrayBuffer());
  },

  async readText(path) {
    return (await readFile(path)).text();
  },

  write: writeBytes,

  async move(from, to) {
    if (from === to) return;
    const native = movable(await fileHandle(from));
    if (native !== undefined) {
      const { dir, name } = split(to);
      try {
        // A rename in the storage process: atomic for readers of `to`, which it replaces.
        await inDir(dir, (target) => native.move(target, name));
        return;
      } catch (error) {
        if (isNotFound(error)) throw new FileMissing(from);
        // Some builds refuse to replace an existing file: the copy below does.
        if (!(error instanceof DOMException)) throw error;
      }
    }
    // Copying through a swap file keeps the replacement atomic for readers of
    // `to`; the source goes only after the copy is complete.
    await writeBytes(to, await readFile(from));
    const { dir, name } = split(from);
    await inDir(dir, (parent) => parent.removeEntry(name));
  },

  async copy(from, to) {
    await writeBytes(to, await readFile(from));
  },

  async list(dir) {
    const names = await inDir(dir, async (handle) => {
      const found: string[] = [];
      for await (const name of handle.keys()) found.push(name);
      return found;
    });
    return names.map((name) => join(dir, name));
  },

  // One look-up by name: listing the folder would cost a round trip per entry.
  async exists(path) {
    const parts = segments(path);
    if (parts.length === 0) return true;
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
    // Walked afresh: a remembered handle may be of a folder removed elsewhere.
    dirs.set(`/${segments(path).join("/")}`, await walk(path, true));
  },

  async blob(path, type) {
    const file = await readFile(path);
    return type === undefined ? file : new Blob([file], { type });
  },
} satisfies Files;
