// The app's file tree in the browser, behind the one `Files` interface. Engines
// differ in what they can write with, so the backend is chosen once, at the
// first use, by trying what this browser offers, in this order:
//   1. the origin's file system written through writable streams;
//   2. the same file system written through sync access handles in a worker;
//   3. IndexedDB (also where the origin's file system is missing or refused);
//   4. the page's memory, for this visit only, where the browser keeps nothing.
// Each is tried with a real write before it is taken.
import type { Files } from "../types";
import { idbFiles, openFileDb } from "./files-idb";
import { canMove, opfsFiles, type SwapWriter, writableWriter } from "./files-opfs";
import { sessionFiles } from "./files-session";
import { syncWorkerWriter } from "./files-sync";

export type FileBackend = "writable" | "sync-worker" | "indexeddb" | "session";

/** What the browser offers, as far as it can be told without writing. */
export interface FileCapabilities {
  /** The origin's file system, where the browser has the API (it may still refuse). */
  opfsRoot: (() => Promise<FileSystemDirectoryHandle>) | undefined;
  /** File handles can rename themselves (`move`). */
  canMove: boolean;
  /** File handles have `createWritable`. */
  createWritable: boolean;
  /** Starts the sync-access worker; none where it cannot write. */
  syncWriter: () => Promise<SwapWriter | undefined>;
  indexedDB: IDBFactory | undefined;
}

export interface ChosenFiles {
  readonly backend: FileBackend;
  readonly files: Files;
}

/** How long one backend may take to prove itself before the next is tried. */
const TRY_MS = 5000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the storage did not answer")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A write, a read back and a delete: what every use of the tree needs. */
async function proven(files: Files): Promise<Files> {
  const path = `/.probe-${Math.random().toString(36).slice(2, 10)}`;
  await files.write(path, "ok");
  if ((await files.readText(path)) !== "ok") throw new Error("the storage does not read back what it wrote");
  await files.delete(path);
  return files;
}

async function attempt(make: () => Promise<Files>): Promise<Files | undefined> {
  try {
    return await within(make().then(proven), TRY_MS);
  } catch {
    return undefined;
  }
}

export async function chooseFiles(caps: FileCapabilities): Promise<ChosenFiles> {
  const { opfsRoot } = caps;
  if (opfsRoot !== undefined && caps.canMove) {
    let root: FileSystemDirectoryHandle | undefined;
    try {
      root = await within(opfsRoot(), TRY_MS);
    } catch {
      // Refused (private browsing): the file system is out.
    }
    if (root !== undefined) {
      const opfs = root;
      if (caps.createWritable) {
        const files = await attempt(() => opfsFiles(opfs, writableWriter));
        if (files !== undefined) return { backend: "writable", files };
      }
      const writer = await caps.syncWriter().catch(() => undefined);
      if (writer !== undefined) {
        const files = await attempt(() => opfsFiles(opfs, writer));
        if (files !== undefined) return { backend: "sync-worker", files };
      }
    }
  }
  const factory = caps.indexedDB;
  if (factory !== undefined) {
    const files = await attempt(async () => idbFiles(await openFileDb(factory)));
    if (files !== undefined) return { backend: "indexeddb", files };
  }
  return { backend: "session", files: sessionFiles() };
}

/** This browser's capabilities, read without touching the storage. */
export function browserCapabilities(): FileCapabilities {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  const handles = globalThis.FileSystemHandle?.prototype;
  const fileHandles = globalThis.FileSystemFileHandle?.prototype;
  return {
    opfsRoot: typeof storage?.getDirectory === "function" ? () => storage.getDirectory() : undefined,
    // Chromium has the rename on file handles, the standard on all handles.
    canMove: [fileHandles, handles].some((proto) => proto !== undefined && canMove(proto as FileSystemHandle)),
    createWritable: typeof fileHandles?.createWritable === "function",
    syncWriter: () =>
      syncWorkerWriter(() => new Worker(new URL("./files-sync-worker.ts", import.meta.url), { type: "module" })),
    indexedDB: (() => {
      try {
        return globalThis.indexedDB ?? undefined;
      } catch {
        // Some engines throw on merely reading it when storage is blocked.
        return undefined;
      }
    })(),
  };
}

let chosen: Promise<ChosenFiles> | undefined;

/** The backend of this page, chosen at the first call. */
export function fileBackend(): Promise<ChosenFiles> {
  chosen ??= chooseFiles(browserCapabilities());
  return chosen;
}

const tree = async () => (await fileBackend()).files;

export const webFiles = {
  supportDir: "/support",
  tempDir: "/tmp",
  readBytes: async (path) => (await tree()).readBytes(path),
  readText: async (path) => (await tree()).readText(path),
  write: async (path, data) => (await tree()).write(path, data),
  move: async (from, to) => (await tree()).move(from, to),
  copy: async (from, to) => (await tree()).copy(from, to),
  list: async (dir) => (await tree()).list(dir),
  exists: async (path) => (await tree()).exists(path),
  delete: async (path, options) => (await tree()).delete(path, options),
  mkdirs: async (path) => (await tree()).mkdirs(path),
  blob: async (path, type) => (await tree()).blob(path, type),
} satisfies Files;
