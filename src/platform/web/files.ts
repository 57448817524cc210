import { FileMissing, join, segments } from "../path";
import type { FilePath, Files } from "../types";

// The file tree lives in the origin-private file system. "/support" and "/tmp"
// are two folders at its root.

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

async function dirHandle(path: FilePath, create = false): Promise<FileSystemDirectoryHandle> {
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

function split(path: FilePath): { dir: string; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error("a file path needs a name");
  return { dir: `/${parts.join("/")}`, name };
}

async function fileHandle(path: FilePath, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = split(path);
  const parent = await dirHandle(dir);
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if (isNotFound(error)) throw new FileMissing(path);
    throw error;
  }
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
    await writable.write(typeof data === "string" || data instanceof Blob ? data : new Uint8Array(data));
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
    // Copying through a swap file keeps the replacement atomic for readers of
    // `to`; the source goes only after the copy is complete.
    const source = await readFile(from);
    await writeBytes(to, source);
    const { dir, name } = split(from);
    await (await dirHandle(dir)).removeEntry(name);
  },

  async copy(from, to) {
    await writeBytes(to, await readFile(from));
  },

  async list(dir) {
    const handle = await dirHandle(dir);
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.map((name) => join(dir, name));
  },

  async exists(path) {
    const { dir, name } = split(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await dirHandle(dir);
    } catch (error) {
      if (error instanceof FileMissing) return false;
      throw error;
    }
    for await (const entry of parent.keys()) if (entry === name) return true;
    return false;
  },

  async delete(path, options) {
    const { dir, name } = split(path);
    try {
      await (await dirHandle(dir)).removeEntry(name, { recursive: options?.recursive === true });
    } catch (error) {
      if (isNotFound(error)) throw new FileMissing(path);
      throw error;
    }
  },

  async mkdirs(path) {
    await dirHandle(path, true);
  },

  async blob(path, type) {
    const file = await readFile(path);
    return type === undefined ? file : new Blob([file], { type });
  },
} satisfies Files;
