import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { type FileHandle, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Context } from "hono";
import { refuse } from "./context";
import { drainLimit, eachChunk } from "./http";
import { newId } from "./secrets";

/** How the audio files reach the disk; a test hands in one that fails. */
export interface FileLayer {
  open(path: string, flags: string, mode: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
}

const nodeFiles: FileLayer = { open, rename };

/** A recording received whole, flushed to disk under a temporary name. */
export interface Received {
  readonly path: string;
  readonly size: number;
}

/** Well beyond the longest request the service lets run. */
const leftoverMs = 60 * 60_000;

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * One WAV file per piou-piou in the data folder. A file is written under a temporary
 * name, flushed, and only then moved to its own name, so that a piou-piou whose row
 * is committed always has its whole file, even after a power cut.
 */
export class AudioFiles {
  readonly dir: string;
  readonly tmpDir: string;

  constructor(
    dataDir: string,
    private readonly files: FileLayer = nodeFiles,
  ) {
    this.dir = join(dataDir, "audio");
    this.tmpDir = join(dataDir, "tmp");
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  /**
   * Removes what a crash left half-received: never anyone's piou-piou. Only files older
   * than any request may live, since another process may be receiving into the folder.
   */
  clearLeftovers(now: number = Date.now()): number {
    let removed = 0;
    for (const name of readdirSync(this.tmpDir)) {
      const path = join(this.tmpDir, name);
      try {
        if (statSync(path).mtimeMs < now - leftoverMs) {
          rmSync(path, { force: true });
          removed++;
        }
      } catch {
        // Gone already.
      }
    }
    return removed;
  }

  pathOf(id: string): string {
    if (!idPattern.test(id)) throw new Error(`not an audio id: ${id}`);
    return join(this.dir, `${id}.wav`);
  }

  /**
   * Streams the request's body to a temporary file, holding only the chunk in flight.
   * A body over `cap` is read to its end (up to a bound) and refused with 413.
   */
  async receive(c: Context, cap: number): Promise<Received> {
    const path = join(this.tmpDir, `${newId("up")}.part`);
    const handle = await this.files.open(path, "wx", 0o600);
    let size = 0;
    let kept = false;
    try {
      await eachChunk(c, async (chunk) => {
        size += chunk.byteLength;
        if (size > drainLimit) refuse(413, "too large");
        if (size <= cap) await writeAll(handle, chunk);
      });
      if (size > cap) refuse(413, "too large");
      await handle.sync();
      kept = true;
      return { path, size };
    } finally {
      await handle.close();
      if (!kept) await removeQuietly(path);
    }
  }

  /** The bytes of a received file, to check and measure them. */
  read(received: Received): Promise<Buffer> {
    return readFile(received.path);
  }

  /** Gives a received file its piou-piou's name, for good: the move itself is flushed too. */
  async keep(received: Received, id: string): Promise<void> {
    await this.files.rename(received.path, this.pathOf(id));
    await syncFolder(this.dir);
  }

  /** Writes a piou-piou's file from bytes held already (the demo's, a migration's). */
  async write(id: string, bytes: Uint8Array): Promise<void> {
    const path = join(this.tmpDir, `${newId("up")}.part`);
    const handle = await this.files.open(path, "wx", 0o600);
    let kept = false;
    try {
      await writeAll(handle, bytes);
      await handle.sync();
      kept = true;
    } finally {
      await handle.close();
      if (!kept) await removeQuietly(path);
    }
    await this.keep({ path, size: bytes.byteLength }, id);
  }

  /** Drops a received file that will not be kept. */
  discard(received: Received): Promise<void> {
    return removeQuietly(received.path);
  }

  /** Removes a piou-piou's file; one already gone is fine. */
  remove(id: string): Promise<void> {
    return removeQuietly(this.pathOf(id));
  }

  /** The ids of the files kept, for a sweep of files whose row never committed. */
  ids(): string[] {
    return readdirSync(this.dir)
      .filter((name) => name.endsWith(".wav"))
      .map((name) => name.slice(0, -4));
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
