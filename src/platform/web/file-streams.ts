import { FileMissing, segments } from "../path";
import type { FilePath, FileStreams } from "../types";

async function parentAndName(path: FilePath): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error("a file path needs a name");
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part);
    } catch {
      throw new FileMissing(path);
    }
  }
  return { dir, name };
}

// The writable stream fills a swap file that replaces the file only on close:
// an aborted download never leaves a file that looks whole.
export const webFileStreams = {
  async create(path) {
    const { dir, name } = await parentAndName(path);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(new Uint8Array(chunk)),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  },
} satisfies FileStreams;
