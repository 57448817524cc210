import type { SaveFile, SaveSink } from "../types";

// Saving a file the person keeps: the browser's save picker where it has one,
// so that a large file streams straight into the chosen file; elsewhere a
// download of a Blob built piece by piece.

interface PickerWritable {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface PickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}

type SavePicker = (options: PickerOptions) => Promise<{ createWritable(): Promise<PickerWritable> }>;

function savePicker(): SavePicker | undefined {
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof picker === "function" ? picker.bind(globalThis) : undefined;
}

function pickerOptions(name: string, type: string): PickerOptions {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : "";
  return /^\.[a-z0-9]{1,8}$/.test(extension)
    ? { suggestedName: name, types: [{ accept: { [type]: [extension] } }] }
    : { suggestedName: name };
}

/** The chunk over a plain ArrayBuffer, as the browser's writers take it; copied only when it is not. */
function plain(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer ? (chunk as Uint8Array<ArrayBuffer>) : new Uint8Array(chunk);
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

/** Opens the picker: its writable, none when cancelled, or "fallback" when the picker is missing or refuses to open. */
async function pick(name: string, type: string): Promise<PickerWritable | undefined | "fallback"> {
  const picker = savePicker();
  if (picker === undefined) return "fallback";
  let handle: Awaited<ReturnType<SavePicker>>;
  try {
    handle = await picker(pickerOptions(name, type));
  } catch (error) {
    if (isAbort(error)) return undefined;
    // Typically no user gesture any more (a long preparation): a download still works.
    return "fallback";
  }
  return handle.createWritable();
}

/** Starts a download of the Blob under `name`. */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has read the Blob long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// What the page holds of a download before the browser takes it over: a few seconds of audio.
const FOLD_BYTES = 64 * 1024;

// A write into the Blob's parts is done when it returns: one settled promise serves them all.
const WRITTEN = Promise.resolve();

/** Collects the chunks as Blob parts, folding them into Blobs as it goes so that the browser, not the script heap, holds the data. */
class BlobSink implements SaveSink {
  private blobs: Blob[] = [];
  private loose: Uint8Array<ArrayBuffer>[] = [];
  private looseBytes = 0;
  private done = false;

  constructor(
    private readonly name: string,
    private readonly type: string,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.done) return Promise.reject(new Error("the file is closed"));
    this.loose.push(plain(chunk));
    this.looseBytes += chunk.length;
    if (this.looseBytes >= FOLD_BYTES) this.fold();
    return WRITTEN;
  }

  private fold(): void {
    if (this.loose.length === 0) return;
    this.blobs.push(new Blob(this.loose));
    this.loose = [];
    this.looseBytes = 0;
  }

  async close(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.fold();
    download(new Blob(this.blobs, { type: this.type }), this.name);
    this.blobs = [];
  }

  async abort(): Promise<void> {
    this.done = true;
    this.blobs = [];
    this.loose = [];
  }
}

class PickerSink implements SaveSink {
  constructor(private readonly writable: PickerWritable) {}

  write(chunk: Uint8Array): Promise<void> {
    return this.writable.write(plain(chunk));
  }

  close(): Promise<void> {
    return this.writable.close();
  }

  async abort(): Promise<void> {
    await this.writable.abort().catch(() => undefined);
  }
}

export const webSaveFile = {
  async saveBytes(bytes, name, type) {
    const sink = await webSaveFile.begin(name, type);
    if (sink === undefined) return false;
    try {
      await sink.write(bytes);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
    return true;
  },

  async begin(name, type) {
    const picked = await pick(name, type);
    if (picked === "fallback") return new BlobSink(name, type);
    return picked === undefined ? undefined : new PickerSink(picked);
  },
} satisfies SaveFile;
