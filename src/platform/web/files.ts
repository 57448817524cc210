// The app's file tree in the browser, behind the one `Files` interface. Engines
// differ in what they can write with, so the backend is chosen once, at the
// first use, by trying what this browser offers, in this order:
//   1. the origin's file system written through writable streams;
//   2. the same file system written through sync access handles in a worker;
//   3. IndexedDB (also where the origin's file system is missing or refused);
//   4. the page's memory, for this visit only, where the browser keeps nothing.
// Each is tried with a real write before it is taken. That proof costs round
// trips to the storage at every start, so until it is in, reads go to the
// backend the previous visit chose (where its files are), opened for reading only.
import { FileMissing } from "../path";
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

/** The tree of a backend a previous visit chose, for reading only; none where it cannot be opened. */
export async function readingFiles(
  caps: FileCapabilities,
  backend: FileBackend | undefined,
): Promise<Files | undefined> {
  try {
    if ((backend === "writable" || backend === "sync-worker") && caps.opfsRoot !== undefined) {
      return await opfsFiles(await within(caps.opfsRoot(), TRY_MS), undefined);
    }
    if (backend === "indexeddb" && caps.indexedDB !== undefined) {
      return idbFiles(await within(openFileDb(caps.indexedDB), TRY_MS));
    }
  } catch {
    // The choice answers.
  }
  return undefined;
}

/**
 * One tree over the backend `choose` picks at the first use: changes wait for
 * the choice; reads asked before it is in, and before any change was asked, go
 * to the tree `early` opens, if it does (they may not see a change asked after them). Where that tree fails other than by a missing
 * file, the chosen one answers.
 */
export function routedFiles(choose: () => Promise<Files>, early: () => Promise<Files | undefined>): Files {
  let chosen: Promise<Files> | undefined;
  let settled = false;
  let changed = false;
  const choice = () => {
    chosen ??= choose().then((files) => {
      settled = true;
      return files;
    });
    return chosen;
  };
  const change = () => {
    changed = true;
    return choice();
  };
  // The early reads do not start the choice: its proving write would queue in the storage ahead of them.
  const read = async <T>(use: (files: Files) => Promise<T>): Promise<T> => {
    const before = settled || changed ? undefined : await early();
    if (before !== undefined) {
      try {
        return await use(before);
      } catch (error) {
        if (error instanceof FileMissing) throw error;
      }
    }
    return use(await choice());
  };
  return {
    supportDir: "/support",
    tempDir: "/tmp",
    readBytes: (path) => read((files) => files.readBytes(path)),
    readText: (path) => read((files) => files.readText(path)),
    write: async (path, data) => (await change()).write(path, data),
    move: async (from, to) => (await change()).move(from, to),
    copy: async (from, to) => (await change()).copy(from, to),
    list: (dir) => read((files) => files.list(dir)),
    exists: (path) => read((files) => files.exists(path)),
    delete: async (path, options) => (await change()).delete(path, options),
    mkdirs: async (path) => (await change()).mkdirs(path),
    blob: (path, type) => read((files) => files.blob(path, type)),
    folderReader: (dir) => read((files) => files.folderReader(dir)),
  };
}

// Where the previous visit's choice is remembered (outside the preferences' names).
const CHOSEN_KEY = "bibalo-files";
const backends: readonly FileBackend[] = ["writable", "sync-worker", "indexeddb", "session"];

function remembered(): FileBackend | undefined {
  try {
    const value = globalThis.localStorage?.getItem(CHOSEN_KEY);
    return backends.find((backend) => backend === value);
  } catch {
    return undefined;
  }
}

function remember(backend: FileBackend): void {
  try {
    globalThis.localStorage?.setItem(CHOSEN_KEY, backend);
  } catch {
    // Next start proves the backend before reading.
  }
}

let chosen: Promise<ChosenFiles> | undefined;

/** The backend of this page, chosen at the first call. */
export function fileBackend(): Promise<ChosenFiles> {
  chosen ??= chooseFiles(browserCapabilities()).then((choice) => {
    remember(choice.backend);
    return choice;
  });
  return chosen;
}

let reader: Promise<Files | undefined> | undefined;

export const webFiles = routedFiles(
  async () => (await fileBackend()).files,
  () => {
    reader ??= readingFiles(browserCapabilities(), remembered());
    return reader;
  },
) satisfies Files;
