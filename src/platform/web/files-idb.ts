// The file tree in IndexedDB, where the origin's file system is missing or
// refused (private browsing, older engines). One record per path, the folders
// included; each operation is one transaction, so a write or a move lands
// whole or not at all, and nothing half-written ever shows under a name.
import { FileMissing, join, parentOf, segments } from "../path";
import type { FilePath, Files, FolderReader } from "../types";

type Entry = { kind: "file"; data: Uint8Array } | { kind: "dir" };

const STORE = "entries";

const keyOf = (path: FilePath) => `/${segments(path).join("/")}`;

/** Every key strictly below a folder: "/a/" up to "/a0" ("0" follows "/"). */
function below(dir: string): IDBKeyRange {
  const prefix = dir === "/" ? "/" : `${dir}/`;
  return IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, true, true);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The operations of one transaction; each awaits its own request, which keeps the transaction open. */
class Tx {
  constructor(private readonly store: IDBObjectStore) {}

  async get(key: string): Promise<Entry | undefined> {
    if (key === "/") return { kind: "dir" };
    return (await request(this.store.get(key))) as Entry | undefined;
  }

  async put(key: string, entry: Entry): Promise<void> {
    await request(this.store.put(entry, key));
  }

  async delete(key: string | IDBKeyRange): Promise<void> {
    await request(this.store.delete(key));
  }

  async keysBelow(dir: string): Promise<string[]> {
    return (await request(this.store.getAllKeys(below(dir)))) as string[];
  }

  async file(path: FilePath): Promise<Uint8Array> {
    const entry = await this.get(keyOf(path));
    if (entry?.kind !== "file") throw new FileMissing(path);
    return entry.data;
  }

  /** Checks that `path` may hold a file: its folder exists and it is not itself a folder. */
  async fileSlot(path: FilePath): Promise<string> {
    const key = keyOf(path);
    if (key === "/") throw new Error("a file path needs a name");
    if ((await this.get(keyOf(parentOf(key))))?.kind !== "dir") throw new FileMissing(parentOf(key));
    if ((await this.get(key))?.kind === "dir") throw new Error(`is a directory: ${path}`);
    return key;
  }
}

/** Opens the database; fails where IndexedDB is missing or refused. */
export function openFileDb(factory: IDBFactory, name = "bibalo-files"): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB refused"));
    req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}

function copyOf(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data.slice();
}

/**
 * Files of one folder read each with a bare request: no path taken apart, no
 * wrapper around the transaction. The engine hands each read a copy of its own.
 */
function folderReader(db: IDBDatabase, dir: string): FolderReader {
  const prefix = dir === "/" ? "/" : `${dir}/`;
  const read = (name: string) =>
    new Promise<Uint8Array | undefined>((resolve) => {
      let req: IDBRequest;
      try {
        req = db
          .transaction(STORE, "readonly")
          .objectStore(STORE)
          .get(prefix + name);
      } catch {
        resolve(undefined);
        return;
      }
      req.onsuccess = () => {
        const entry = req.result as Entry | undefined;
        resolve(entry?.kind === "file" ? entry.data : undefined);
      };
      req.onerror = () => resolve(undefined);
    });
  return {
    read,
    // One request gives the bytes with the look-up, so the look-up is left to the read.
    open: async (name) => () => read(name),
  };
}

export function idbFiles(db: IDBDatabase): Files {
  // Resolves once the transaction has committed: "strict" asks the engine to
  // have it on disk by then, as a flushed file write would be.
  const run = <T>(mode: IDBTransactionMode, body: (tx: Tx) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(STORE, mode, { durability: "strict" });
      } catch (error) {
        reject(error);
        return;
      }
      let failure: { error: unknown } | undefined;
      const done = body(new Tx(transaction.objectStore(STORE))).catch((error: unknown) => {
        failure = { error };
        try {
          transaction.abort();
        } catch {
          // Already finished: nothing was written by the failing step.
        }
        throw error;
      });
      transaction.oncomplete = () => {
        done.then(resolve, reject);
      };
      transaction.onabort = () => {
        reject(failure?.error ?? transaction.error ?? new Error("IndexedDB aborted"));
      };
      // The rejection is handed on by oncomplete or onabort.
      done.catch(() => undefined);
    });

  const write = (path: FilePath, data: Uint8Array | string) => {
    const bytes = copyOf(data);
    return run("readwrite", async (tx) => {
      await tx.put(await tx.fileSlot(path), { kind: "file", data: bytes });
    });
  };

  const readFile = (path: FilePath) => run("readonly", (tx) => tx.file(path));

  return {
    supportDir: "/support",
    tempDir: "/tmp",

    async readBytes(path) {
      return (await readFile(path)).slice();
    },

    async readText(path) {
      return new TextDecoder().decode(await readFile(path));
    },

    write,

    move(from, to) {
      return run("readwrite", async (tx) => {
        const data = await tx.file(from);
        if (keyOf(from) === keyOf(to)) return;
        await tx.put(await tx.fileSlot(to), { kind: "file", data });
        await tx.delete(keyOf(from));
      });
    },

    copy(from, to) {
      return run("readwrite", async (tx) => {
        const data = await tx.file(from);
        await tx.put(await tx.fileSlot(to), { kind: "file", data });
      });
    },

    list(dir) {
      return run("readonly", async (tx) => {
        const key = keyOf(dir);
        if ((await tx.get(key))?.kind !== "dir") throw new FileMissing(dir);
        const prefix = key === "/" ? "/" : `${key}/`;
        return (await tx.keysBelow(key))
          .map((child) => child.slice(prefix.length))
          .filter((name) => !name.includes("/"))
          .map((name) => join(dir, name));
      });
    },

    exists(path) {
      return run("readonly", async (tx) => (await tx.get(keyOf(path))) !== undefined);
    },

    delete(path, options) {
      return run("readwrite", async (tx) => {
        const key = keyOf(path);
        const entry = await tx.get(key);
        if (entry === undefined || key === "/") throw new FileMissing(path);
        if (entry.kind === "dir") {
          const inside = await tx.keysBelow(key);
          if (inside.length > 0 && options?.recursive !== true) throw new Error(`directory not empty: ${path}`);
          await tx.delete(below(key));
        }
        await tx.delete(key);
      });
    },

    mkdirs(path) {
      return run("readwrite", async (tx) => {
        let key = "";
        for (const part of segments(path)) {
          key = `${key}/${part}`;
          const entry = await tx.get(key);
          if (entry?.kind === "file") throw new Error(`not a directory: ${path}`);
          if (entry === undefined) await tx.put(key, { kind: "dir" });
        }
      });
    },

    async folderReader(dir) {
      const key = keyOf(dir);
      const found = await run("readonly", (tx) => tx.get(key));
      if (found?.kind !== "dir") throw new FileMissing(dir);
      return folderReader(db, key);
    },

    async blob(path, type) {
      const data = await readFile(path);
      return new Blob([data as Uint8Array<ArrayBuffer>], type === undefined ? {} : { type });
    },
  } satisfies Files;
}
