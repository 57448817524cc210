// The last resort where the browser keeps nothing for this origin (neither the
// origin's file system nor IndexedDB): the file tree lives in the page's memory
// for this visit. Everything works while the page is open; nothing survives a
// reload, and the preferences page says so.
import { FileMissing, join, parentOf, segments } from "../path";
import type { FilePath, Files } from "../types";

/**
 * Joins the segments under one leading slash, so a path without segments becomes "/", the key the
 * root folder already has in `dirs`.
 */
const keyOf = (path: FilePath) => `/${segments(path).join("/")}`;

export function sessionFiles(): Files {
  /** Files by path; folders are the keys of `dirs`. */
  const data = new Map<string, Uint8Array>();
  const dirs = new Set<string>(["/"]);

  const file = (path: FilePath) => {
    const found = data.get(keyOf(path));
    if (found === undefined) throw new FileMissing(path);
    return found;
  };
  // Turns a path about to be written into its key, throwing before anything is stored: a file
  // cannot replace a folder, and the parent folder must already exist, since only `mkdirs` adds
  // folders.
  const slot = (path: FilePath) => {
    const key = keyOf(path);
    if (key === "/" || dirs.has(key)) throw new Error(`not a file path: ${path}`);
    if (!dirs.has(keyOf(parentOf(key)))) throw new FileMissing(parentOf(key));
    return key;
  };
  // Finds keys at any depth. The slash closing the prefix keeps "/support2" out of "/support", and
  // the test against `key` keeps the root out of its own contents.
  const inside = (key: string) => {
    const prefix = key === "/" ? "/" : `${key}/`;
    return [...data.keys(), ...dirs].filter((k) => k !== key && k.startsWith(prefix));
  };

  return {
    supportDir: "/support",
    tempDir: "/tmp",
    async readBytes(path) {
      return file(path).slice();
    },
    async readText(path) {
      return new TextDecoder().decode(file(path));
    },
    async write(path, content) {
      data.set(slot(path), typeof content === "string" ? new TextEncoder().encode(content) : content.slice());
    },
    async move(from, to) {
      const bytes = file(from);
      // Must come before the set and delete below, which on one and the same key would store the
      // file and then remove it. A missing source has already thrown.
      if (keyOf(from) === keyOf(to)) return;
      data.set(slot(to), bytes);
      data.delete(keyOf(from));
    },
    async copy(from, to) {
      data.set(slot(to), file(from).slice());
    },
    async list(dir) {
      const key = keyOf(dir);
      if (!dirs.has(key)) throw new FileMissing(dir);
      const prefix = key === "/" ? "/" : `${key}/`;
      // For "/support", the key "/support/audio/a.wav" is cut to "audio/a.wav" and dropped for its
      // slash, while "/support/audio" is cut to "audio" and kept.
      return inside(key)
        .map((k) => k.slice(prefix.length))
        .filter((name) => !name.includes("/"))
        .map((name) => join(dir, name));
    },
    async exists(path) {
      const key = keyOf(path);
      return data.has(key) || dirs.has(key);
    },
    async delete(path, options) {
      const key = keyOf(path);
      if (data.delete(key)) return;
      if (key === "/" || !dirs.has(key)) throw new FileMissing(path);
      const below = inside(key);
      if (below.length > 0 && options?.recursive !== true) throw new Error(`directory not empty: ${path}`);
      for (const k of below) {
        data.delete(k);
        dirs.delete(k);
      }
      dirs.delete(key);
    },
    async mkdirs(path) {
      let key = "";
      for (const part of segments(path)) {
        key = `${key}/${part}`;
        // A file on the way stops the loop, but folders added before it stay. Folders that already
        // exist are no error.
        if (data.has(key)) throw new Error(`not a directory: ${path}`);
        dirs.add(key);
      }
    },
    async folderReader(dir) {
      const key = keyOf(dir);
      if (!dirs.has(key)) throw new FileMissing(dir);
      const prefix = key === "/" ? "/" : `${key}/`;
      return {
        read: async (name) => data.get(prefix + name)?.slice(),
        open: async (name) => {
          // Keeps the stored array itself, not a copy: `write`, `copy` and a move onto this name
          // put another array under the key, which is how the later read notices a change.
          const found = data.get(prefix + name);
          if (found === undefined) return undefined;
          // Written again or removed since: none, as an engine's file would.
          return async () => (data.get(prefix + name) === found ? found.slice() : undefined);
        },
      };
    },
    async blob(path, type) {
      const bytes = file(path).slice();
      return new Blob([bytes], type === undefined ? {} : { type });
    },
  } satisfies Files;
}
