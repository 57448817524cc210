/*
 * Works on paths as text alone, without looking at the file tree.
 */
import type { FilePath } from "./types";

/** The segments of an absolute path, without empty ones. */
export function segments(path: FilePath): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

export function parentOf(path: FilePath): FilePath {
  // "/tmp/a" gives "/tmp"; both "/tmp" and "/" give "/", since popping an empty list does nothing.
  const parts = segments(path);
  parts.pop();
  return `/${parts.join("/")}`;
}

export function nameOf(path: FilePath): string {
  return segments(path).at(-1) ?? "";
}

export function join(dir: FilePath, name: string): FilePath {
  // Trailing slashes go first: "/tmp/" and "a" give "/tmp/a".
  return `${dir.replace(/\/+$/, "")}/${name}`;
}

export class FileMissing extends Error {
  constructor(path: FilePath) {
    super(`no such file: ${path}`);
    this.name = "FileMissing";
  }
}
