/*
 * Passes each call on to the wrapped file tree, except that `write` first looks in a mutable set,
 * which a test can fill or empty between calls.
 */
import type { FilePath, Files } from "../platform/types";

/** Any file tree whose writes to chosen paths fail, as on a full disk. */
export function failingFiles(inner: Files): Files & { readonly failingWrites: Set<FilePath> } {
  const failingWrites = new Set<FilePath>();
  return {
    supportDir: inner.supportDir,
    tempDir: inner.tempDir,
    failingWrites,
    readBytes: (path) => inner.readBytes(path),
    readText: (path) => inner.readText(path),
    async write(path, data) {
      // Thrown before the inner tree is touched, so earlier contents stay. Only `write` checks the
      // set; a move or copy onto the path goes through.
      if (failingWrites.has(path)) throw new Error(`write failed: ${path}`);
      await inner.write(path, data);
    },
    move: (from, to) => inner.move(from, to),
    copy: (from, to) => inner.copy(from, to),
    list: (dir) => inner.list(dir),
    exists: (path) => inner.exists(path),
    delete: (path, options) => inner.delete(path, options),
    mkdirs: (path) => inner.mkdirs(path),
    blob: (path, type) => inner.blob(path, type),
    folderReader: (dir) => inner.folderReader(dir),
  };
}
