// An origin-private file system held in memory, with the handle methods each
// engine has or lacks chosen by the test, and a disk that can fail part-way
// through a write. Enough of the handles for the web file tree to run in Node.

export interface FakeOpfsOptions {
  /**
   * Only an explicit `true` gives files the method; an option left out stands for an engine that
   * lacks it.
   */
  createWritable?: boolean;
  syncAccess?: boolean;
  move?: boolean;
  /** A rename onto an existing file is refused, as some builds do. */
  refuseReplace?: boolean;
}

const notFound = (name: string) => new DOMException(`${name} not found`, "NotFoundError");
const mismatch = (name: string) => new DOMException(`${name} is of the other kind`, "TypeMismatchError");

export class FakeOpfs {
  readonly root: FakeDir;
  /** A write fails after this many more bytes have reached the disk; none fails when undefined. */
  failAfterBytes: number | undefined;

  constructor(readonly options: FakeOpfsOptions = {}) {
    this.root = new FakeDir(this, "", undefined);
  }

  /** Takes bytes from a write, failing once the disk is "full". */
  take(bytes: Uint8Array): Uint8Array {
    // With a budget of 10, a write of 6 bytes passes and leaves 4. Another 6 then throws, carrying
    // the 4 bytes that still fitted, and the budget stays at 0 until the test sets it again.
    if (this.failAfterBytes === undefined) return bytes;
    if (bytes.length <= this.failAfterBytes) {
      this.failAfterBytes -= bytes.length;
      return bytes;
    }
    const part = bytes.subarray(0, this.failAfterBytes);
    this.failAfterBytes = 0;
    // The error carries the bytes that fitted as `part`. Both writers below read it in their
    // catch, so an error thrown here without `part` would break them.
    throw Object.assign(new DOMException("the disk is full", "QuotaExceededError"), { part });
  }

  /** The names of the tree, "/a/b" for files and "/a/" for folders. */
  tree(): string[] {
    const out: string[] = [];
    const walk = (dir: FakeDir, at: string) => {
      for (const [name, entry] of dir.entries) {
        if (entry instanceof FakeDir) {
          out.push(`${at}/${name}/`);
          walk(entry, `${at}/${name}`);
        } else out.push(`${at}/${name}`);
      }
    };
    walk(this.root, "");
    return out.sort();
  }

  text(path: string): string | undefined {
    let dir: FakeDir = this.root;
    // Empty segments are dropped, so "/a/b" and "a/b" name the same file.
    const parts = path.split("/").filter(Boolean);
    const name = parts.pop() ?? "";
    for (const part of parts) {
      const next = dir.entries.get(part);
      if (!(next instanceof FakeDir)) return undefined;
      dir = next;
    }
    const file = dir.entries.get(name);
    return file instanceof FakeFile ? new TextDecoder().decode(file.data) : undefined;
  }
}

async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  // Copied, so a caller that reuses its buffer after the write does not change what was stored.
  if (data instanceof Uint8Array) return data.slice();
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new TypeError("unsupported data");
}

export class FakeDir {
  readonly kind = "directory";
  readonly entries = new Map<string, FakeDir | FakeFile>();

  constructor(
    readonly fs: FakeOpfs,
    readonly name: string,
    public parent: FakeDir | undefined,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDir> {
    const found = this.entries.get(name);
    // The stored entry itself serves as the handle, so everyone who asks for this name shares one
    // object and its state.
    if (found instanceof FakeDir) return found;
    if (found !== undefined) throw mismatch(name);
    if (options?.create !== true) throw notFound(name);
    const made = new FakeDir(this.fs, name, this);
    this.entries.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const found = this.entries.get(name);
    if (found instanceof FakeFile) return found;
    if (found !== undefined) throw mismatch(name);
    if (options?.create !== true) throw notFound(name);
    const made = new FakeFile(this.fs, name, this);
    this.entries.set(name, made);
    return made;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.entries.get(name);
    if (found === undefined) throw notFound(name);
    // A folder with entries goes only when `recursive` is given; an empty one needs no option.
    if (found instanceof FakeDir && found.entries.size > 0 && options?.recursive !== true) {
      throw new DOMException(`${name} is not empty`, "InvalidModificationError");
    }
    if (found instanceof FakeFile && found.locked) {
      throw new DOMException(`${name} is in use`, "NoModificationAllowedError");
    }
    this.entries.delete(name);
  }

  async *keys(): AsyncIterableIterator<string> {
    // The names are copied when iteration starts, so a caller may remove entries inside its loop
    // without upsetting the walk.
    for (const name of [...this.entries.keys()]) yield name;
  }
}

export class FakeFile {
  readonly kind = "file";
  /**
   * Replaced by a new array on each change, never edited in place: `getFile` tells a stale File by
   * comparing array identity.
   */
  data: Uint8Array = new Uint8Array(0);
  lastModified = Date.now();
  /**
   * Held from `syncHandle` until that handle's `close`. Meanwhile a second sync handle and the
   * file's own removal are refused.
   */
  locked = false;
  /**
   * `declare` emits no field, so a method the options leave out is absent from the object, not
   * present as undefined, and an `in` test sees the difference.
   */
  declare createWritable?: () => Promise<unknown>;
  declare createSyncAccessHandle?: () => Promise<unknown>;
  declare move?: (parent: FakeDir, name: string) => Promise<void>;

  constructor(
    readonly fs: FakeOpfs,
    public name: string,
    public parent: FakeDir,
  ) {
    const { options } = fs;
    if (options.createWritable === true) this.createWritable = () => this.writable();
    if (options.syncAccess === true) this.createSyncAccessHandle = () => this.syncHandle();
    if (options.move === true) this.move = (target, newName) => this.rename(target, newName);
  }

  async getFile(): Promise<File> {
    const file = new File([this.data.slice()], this.name, { lastModified: this.lastModified });
    // Like the engines: a File whose file was written again, replaced or removed since no longer reads.
    const data = this.data;
    // Stale once the contents were swapped or another entry, or none, stands under this name. A
    // rename updates `parent` and `name`, so a File taken before it still reads.
    const stale = () => this.data !== data || this.parent.entries.get(this.name) !== this;
    const refuse = () => Promise.reject(new DOMException("the file changed", "NotReadableError"));
    // The original readers are bound before being overridden; calling `file.bytes()` inside the
    // override would call itself for ever.
    const bytes = file.bytes.bind(file);
    const arrayBuffer = file.arrayBuffer.bind(file);
    file.bytes = () => (stale() ? refuse() : bytes());
    file.arrayBuffer = () => (stale() ? refuse() : arrayBuffer());
    return file;
  }

  private async writable() {
    // Like the engines: the bytes go to a swap area that replaces the file on close.
    let swap: Uint8Array = new Uint8Array(0);
    let open = true;
    return {
      write: async (data: unknown) => {
        if (!open) throw new TypeError("closed");
        const bytes = await bytesOf(data);
        let taken: Uint8Array;
        try {
          taken = this.fs.take(bytes);
        } catch (error) {
          // The part that fitted goes to the swap only. The file keeps its old contents until
          // `close` assigns the swap.
          swap = join(swap, (error as { part: Uint8Array }).part);
          throw error;
        }
        swap = join(swap, taken);
      },
      close: async () => {
        open = false;
        this.data = swap;
        this.lastModified = Date.now();
      },
      abort: async () => {
        open = false;
      },
    };
  }

  private async syncHandle() {
    // One sync handle at a time: a caller that forgets `close` makes the next open fail here.
    if (this.locked) throw new DOMException("already open", "NoModificationAllowedError");
    this.locked = true;
    // In place, as the engines do: what was written before a failure stays.
    return {
      truncate: (size: number) => {
        // `slice` makes a new array even when the size stays the same, so Files taken earlier go
        // stale.
        this.data = this.data.slice(0, size);
      },
      write: (buffer: Uint8Array, options: { at: number }) => {
        let taken: Uint8Array;
        let failure: unknown;
        try {
          taken = this.fs.take(buffer);
        } catch (error) {
          // The failure is kept for later so that the part that fitted is stored first; rethrowing
          // here would lose it.
          taken = (error as { part: Uint8Array }).part;
          failure = error;
        }
        const end = options.at + taken.length;
        // Grows only when the write passes the end. With 4 bytes stored, 3 bytes at offset 6 give
        // a length of 9, with bytes 4 and 5 zero; a write inside the file keeps the tail after it.
        const next = new Uint8Array(Math.max(end, this.data.length));
        next.set(this.data);
        next.set(taken, options.at);
        this.data = next;
        if (failure !== undefined) throw failure;
        return taken.length;
      },
      flush: () => undefined,
      close: () => {
        this.locked = false;
      },
    };
  }

  private async rename(target: FakeDir, newName: string): Promise<void> {
    // A handle whose file was removed or replaced no longer owns its name, so moving it must fail
    // and not disturb the newer entry.
    if (this.parent.entries.get(this.name) !== this) throw notFound(this.name);
    const there = target.entries.get(newName);
    if (there instanceof FakeDir) throw mismatch(newName);
    // Renaming a file onto itself is not a replacement, so it passes even with `refuseReplace`.
    if (there !== undefined && there !== this && this.fs.options.refuseReplace === true) {
      throw new DOMException(`${newName} exists`, "InvalidModificationError");
    }
    // Deleted before it is set: when the target is the same folder and name, the other order would
    // remove the file just placed.
    this.parent.entries.delete(this.name);
    target.entries.set(newName, this);
    this.parent = target;
    this.name = newName;
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The fake's root, typed as the browser's. */
export function opfsRootOf(fs: FakeOpfs): FileSystemDirectoryHandle {
  // Cast through `unknown` because FakeDir has only some of the members of the browser's type.
  return fs.root as unknown as FileSystemDirectoryHandle;
}
