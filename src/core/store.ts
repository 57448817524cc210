// The app's only persistence: the snapshot, the unsent recording, the outbox,
// kept audio, temporary copies and the string preferences. It holds no logic
// about the conversation; the controller decides what to store and when.
import { FileMissing, join } from "../platform/path";
import type { FilePath, Files, FolderReader, LaterBytes, Platform, Prefs, StartCopy } from "../platform/types";
import { int, isObject, type JsonObject, objectOf, optText, text } from "./models";

/** One recording in the outbox: a plain record, so the controller can copy it with a changed field. */
export interface Outgoing {
  /** "local-{ms}-{random}": the file name stem and the client id sent to the service. */
  readonly id: string;
  readonly wav: Uint8Array;
  readonly durationMs: number;
  /** "" when there are no levels. */
  readonly waveform: string;
  readonly createdAt: number;
  readonly replyTo?: string | undefined;
  /** The French reason once the service refused it; none while it may still be sent. */
  readonly failed?: string | undefined;
  /** The member who recorded it. */
  readonly owner?: string | undefined;
}

export const Outgoing = {
  /** The meta file's object, keys in their fixed order, absent values as null. */
  meta(outgoing: Outgoing): JsonObject {
    return {
      id: outgoing.id,
      durationMs: outgoing.durationMs,
      waveform: outgoing.waveform,
      createdAt: outgoing.createdAt,
      replyTo: outgoing.replyTo ?? null,
      failed: outgoing.failed ?? null,
      owner: outgoing.owner ?? null,
    };
  },

  /** Reads a meta object back; throws a DecodeError on any other shape. */
  fromMeta(json: unknown, wav: Uint8Array): Outgoing {
    const o = objectOf(json, "outbox meta");
    return {
      id: text(o, "id"),
      wav,
      durationMs: int(o, "durationMs"),
      waveform: optText(o, "waveform") ?? "",
      createdAt: int(o, "createdAt"),
      replyTo: optText(o, "replyTo"),
      failed: optText(o, "failed"),
      owner: optText(o, "owner"),
    };
  },
};

/** Kept audio read by message id. */
export interface KeptAudioReader {
  read(messageId: string): Promise<Uint8Array | undefined>;
  /** Looks the audio up now and reads its bytes when the answer is called (see `FolderReader.open`). */
  open(messageId: string): Promise<LaterBytes | undefined>;
}

/** The unsent recording under review, as read back. */
export interface Draft {
  readonly wav: Uint8Array;
  readonly replyTo: string | undefined;
  readonly owner: string | undefined;
}

let files: Files | undefined;
let prefs: Prefs | undefined;
let supportDir = "";
let audioDir = "";
let outboxDir = "";
let tempDir = "";
// The snapshot text as it is on disk, read at `init` and kept in step with each
// save, so that `readSnapshot` can answer synchronously.
let snapshotText: string | undefined;
// Whether the file is known to hold `snapshotText` (read back or written), not only the copy.
let snapshotOnDisk = false;
// A copy of the snapshot file that reads synchronously at the next start. It is taken
// away while the file changes and put back once the file holds the new text, so it is
// never another text than the file's (a write that fails leaves no copy, and the next
// start reads the file).
let startCopy: StartCopy | undefined;
// Saves (and forgets) since `init`: the file read at `init` no longer says what is current after one.
let snapshotChanges = 0;

/** `tree` whose every operation first waits for `made` (and, once it is done, goes straight through). */
function afterDirs(tree: Files, made: Promise<void>): Files {
  let done = false;
  void made.then(() => {
    done = true;
  });
  const after =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      done ? op(...args) : made.then(() => op(...args));
  return {
    supportDir: tree.supportDir,
    tempDir: tree.tempDir,
    readBytes: after((path) => tree.readBytes(path)),
    readText: after((path) => tree.readText(path)),
    write: after((path, data) => tree.write(path, data)),
    move: after((from, to) => tree.move(from, to)),
    copy: after((from, to) => tree.copy(from, to)),
    list: after((dir) => tree.list(dir)),
    exists: after((path) => tree.exists(path)),
    delete: after((path, options) => tree.delete(path, options)),
    mkdirs: after((path) => tree.mkdirs(path)),
    blob: after((path, type) => tree.blob(path, type)),
    folderReader: after((dir) => tree.folderReader(dir)),
  };
}

function fs(): Files {
  if (files === undefined) throw new Error("Store.init has not run");
  return files;
}

function preferences(): Prefs {
  if (prefs === undefined) throw new Error("Store.init has not run");
  return prefs;
}

const snapshotPath = () => `${supportDir}/snapshot.json`;
const draftWav = () => `${supportDir}/draft.wav`;
const draftJson = () => `${supportDir}/draft.json`;

// Ids become file names. Encoding keeps an id such as "a/../b" to one plain
// name inside its folder; the ids the service and the app make are unchanged.
function stem(id: string): string {
  return encodeURIComponent(id);
}

const audioPath = (id: string) => join(audioDir, `${stem(id)}.wav`);

const unsafeNameChars = /[\\/:*?"<>|]/g;

function tempPath(name: string): FilePath {
  const clean = name.replace(unsafeNameChars, "");
  if (clean === "" || clean === "." || clean === "..") throw new Error(`not a usable file name: ${name}`);
  return join(tempDir, clean);
}

// Audio that a write or a reader is using right now, by message id, with the
// number of users: `keepOnly` leaves it alone, or a sweep that runs while a
// file is being kept or read would pull it from under them.
const audioInUse = new Map<string, number>();

function take(messageId: string): void {
  audioInUse.set(messageId, (audioInUse.get(messageId) ?? 0) + 1);
}

function give(messageId: string): void {
  const left = (audioInUse.get(messageId) ?? 1) - 1;
  if (left > 0) audioInUse.set(messageId, left);
  else audioInUse.delete(messageId);
}

function holdAudio(messageId: string): () => void {
  take(messageId);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    give(messageId);
  };
}

/** Many files held at once, each let go by its index, once. */
export interface AudioHolds {
  release(index: number): void;
  releaseAll(): void;
}

// Lists held whole (a zip's files), with what was let go of each: a long list
// costs no entry per file in `audioInUse`, only a look through it at a sweep.
const heldLists = new Set<{ readonly ids: readonly string[]; readonly released: Uint8Array }>();

function holdAudios(messageIds: readonly string[]): AudioHolds {
  const list = { ids: messageIds, released: new Uint8Array(messageIds.length) };
  heldLists.add(list);
  let left = messageIds.length;
  if (left === 0) heldLists.delete(list);
  return {
    release(index) {
      if (index < 0 || index >= messageIds.length || list.released[index] === 1) return;
      list.released[index] = 1;
      left -= 1;
      if (left === 0) heldLists.delete(list);
    },
    releaseAll() {
      list.released.fill(1);
      left = 0;
      heldLists.delete(list);
    },
  };
}

function heldInList(messageId: string): boolean {
  for (const { ids, released } of heldLists) {
    for (let i = 0; i < ids.length; i++) if (released[i] === 0 && ids[i] === messageId) return true;
  }
  return false;
}

/** Whether a name of the audio directory is the audio, or its ".part", of audio in use. */
function inUse(name: string): boolean {
  const base = /^(.*)\.wav(\.part)?$/.exec(name)?.[1];
  if (base === undefined) return false;
  try {
    const id = decodeURIComponent(base);
    return audioInUse.has(id) || heldInList(id);
  } catch {
    return false;
  }
}

async function deleteIfExists(path: FilePath): Promise<void> {
  try {
    if (await fs().exists(path)) await fs().delete(path);
  } catch {
    // Left in place; the next clean-up tries again.
  }
}

async function readDraft(): Promise<Draft | undefined> {
  try {
    if (!(await fs().exists(draftJson()))) return undefined;
    const meta = objectOf(JSON.parse(await fs().readText(draftJson())), "draft meta");
    const replyTo = optText(meta, "replyTo");
    const owner = optText(meta, "owner");
    const wav = await fs().readBytes(draftWav());
    return { wav, replyTo, owner };
  } catch {
    return undefined;
  }
}

function isOthers(owner: string | undefined, memberId: string): boolean {
  return owner !== undefined && owner !== memberId;
}

export const Store = {
  /**
   * Opens the preferences, resolves the directories and reads the snapshot (at
   * once from its start-up copy when there is one, the file being read behind it).
   * The sub-directories are created meanwhile: every file operation waits for
   * them, but the first frame, drawn from the snapshot, does not.
   */
  async init(platform: Pick<Platform, "files" | "prefs" | "startCopy">): Promise<void> {
    const tree = platform.files;
    prefs = platform.prefs;
    startCopy = platform.startCopy;
    snapshotChanges = 0;
    supportDir = tree.supportDir.replace(/\/+$/, "");
    audioDir = `${supportDir}/audio`;
    outboxDir = `${supportDir}/outbox`;
    tempDir = `${tree.tempDir.replace(/\/+$/, "")}/pioupiou`;
    snapshotText = undefined;
    snapshotOnDisk = false;
    await prefs.open();
    // Asked before any change, the read need not wait for the file backend's choice,
    // and the folders' creation (a change) waits for it so as not to queue ahead of it.
    const snapshot = tree.readText(snapshotPath());
    const made = (async () => {
      await snapshot.catch(() => undefined);
      for (const dir of [audioDir, outboxDir, tempDir]) {
        try {
          await tree.mkdirs(dir);
        } catch {
          // Writes into it fail later and are handled there.
        }
      }
    })();
    files = afterDirs(tree, made);
    const copy = startCopy?.get();
    if (copy !== undefined) {
      snapshotText = copy;
      // The file still has the last word: where it holds another text (another tab saved
      // meanwhile, or it was replaced from outside), that text is the snapshot from now on.
      void snapshot.then(
        (text) => {
          if (snapshotChanges !== 0) return;
          if (text !== copy) {
            snapshotText = text;
            // The copy follows the file: a later save of this same text writes nothing.
            startCopy?.set(text);
          }
          snapshotOnDisk = true;
        },
        (error: unknown) => {
          if (snapshotChanges === 0 && error instanceof FileMissing) {
            snapshotText = undefined;
            startCopy?.remove();
          }
        },
      );
      return;
    }
    try {
      snapshotText = await snapshot;
      snapshotOnDisk = true;
    } catch {
      snapshotText = undefined;
    }
    // A previous version kept no copy: the next start reads this one.
    if (snapshotText !== undefined) startCopy?.set(snapshotText);
  },

  // ——— Preferences ———

  get(key: string): string | undefined {
    return preferences().get(key);
  },

  async set(key: string, value: string): Promise<void> {
    try {
      await preferences().set(key, value);
    } catch {
      // A preference that cannot be written keeps its previous value on disk.
    }
  },

  async remove(key: string): Promise<void> {
    try {
      await preferences().remove(key);
    } catch {
      // As for `set`.
    }
  },

  setKey(key: string): Promise<void> {
    return Store.set("key", key);
  },

  // ——— Snapshot ———

  /** The stored snapshot if it is a JSON object whose "key" is this key; none otherwise. */
  readSnapshot(key: string): JsonObject | undefined {
    if (snapshotText === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(snapshotText);
    } catch {
      return undefined;
    }
    if (!isObject(value) || value.key !== key) return undefined;
    return value as JsonObject;
  },

  async saveSnapshot(snapshot: JsonObject): Promise<void> {
    try {
      const encoded = JSON.stringify(snapshot);
      // Each start saves what the service answered, most often the text already kept. Rewritten,
      // it would take the copy away until the write ends, and a page closed meanwhile (at once
      // after a look) would leave the next start to read the file.
      if (snapshotOnDisk && encoded === snapshotText) return;
      snapshotChanges++;
      snapshotOnDisk = false;
      const tmp = `${snapshotPath()}.tmp`;
      startCopy?.remove();
      await fs().write(tmp, encoded);
      await fs().move(tmp, snapshotPath());
      snapshotText = encoded;
      snapshotOnDisk = true;
      startCopy?.set(encoded);
    } catch {
      // The previous snapshot stays in place; the next start reads it from the file.
    }
  },

  /** Drops the snapshot and the kept audio; the outbox, the draft and the preferences stay. */
  async forgetFamily(): Promise<void> {
    snapshotChanges++;
    startCopy?.remove({ forgotten: true });
    try {
      if (await fs().exists(snapshotPath())) await fs().delete(snapshotPath());
      snapshotText = undefined;
    } catch {
      // Another key's snapshot is never handed out, so a leftover is harmless.
    }
    try {
      if (await fs().exists(audioDir)) await fs().delete(audioDir, { recursive: true });
    } catch {
      // What could not be deleted goes with the next `keepOnly`.
    }
    try {
      await fs().mkdirs(audioDir);
    } catch {
      // `keepAudio` reports its own failure.
    }
  },

  // ——— Unsent recording ———

  async saveDraft(wav: Uint8Array, owner: string | undefined, replyTo?: string): Promise<void> {
    try {
      await fs().write(draftWav(), wav);
      await fs().write(draftJson(), JSON.stringify({ replyTo: replyTo ?? null, owner: owner ?? null }));
    } catch {
      // The previous draft, if any, stays.
    }
  },

  draft(): Promise<Draft | undefined> {
    return readDraft();
  },

  async clearDraft(): Promise<void> {
    // The meta goes first: without it a leftover sound is never read.
    await deleteIfExists(draftJson());
    await deleteIfExists(draftWav());
  },

  // ——— Outbox ———

  /** Writes an outbox entry; false when the write failed (the entry keeps its previous content). */
  async putOutgoing(outgoing: Outgoing, options: { withSound?: boolean } = {}): Promise<boolean> {
    const base = join(outboxDir, stem(outgoing.id));
    try {
      // The sound before the meta: only entries with a meta are listed, so an
      // interrupted write never shows half an entry.
      if (options.withSound ?? true) await fs().write(`${base}.wav`, outgoing.wav);
      await fs().write(`${base}.json`, JSON.stringify(Outgoing.meta(outgoing)));
      return true;
    } catch {
      return false;
    }
  },

  /** Every readable entry, oldest first; an unreadable entry loses its meta and is skipped. */
  async outbox(): Promise<Outgoing[]> {
    const found: Outgoing[] = [];
    let entries: FilePath[];
    try {
      entries = await fs().list(outboxDir);
    } catch {
      return found;
    }
    for (const path of entries) {
      if (!path.endsWith(".json")) continue;
      try {
        const meta: unknown = JSON.parse(await fs().readText(path));
        objectOf(meta, "outbox meta");
        const wav = await fs().readBytes(`${path.slice(0, -".json".length)}.wav`);
        const entry = Outgoing.fromMeta(meta, wav);
        // The file's name was made from the id: a meta whose id has changed since would
        // never be removed after delivery, so the name decides.
        const named = decodeURIComponent(path.slice(path.lastIndexOf("/") + 1, -".json".length));
        found.push(entry.id === named ? entry : { ...entry, id: named });
      } catch {
        await deleteIfExists(path);
      }
    }
    return found.sort((a, b) => a.createdAt - b.createdAt);
  },

  async removeOutgoing(id: string): Promise<void> {
    const base = join(outboxDir, stem(id));
    await deleteIfExists(`${base}.json`);
    await deleteIfExists(`${base}.wav`);
  },

  /** Outbox entries, plus one for the unsent recording. */
  async unsentRecordings(): Promise<number> {
    const outbox = await Store.outbox();
    const draft = await readDraft();
    return outbox.length + (draft === undefined ? 0 : 1);
  },

  /** Recordings owned by someone other than this member; those without an owner are nobody else's. */
  async othersRecordings(memberId: string): Promise<number> {
    const outbox = await Store.outbox();
    const draft = await readDraft();
    const others = outbox.filter((entry) => isOthers(entry.owner, memberId)).length;
    return others + (draft !== undefined && isOthers(draft.owner, memberId) ? 1 : 0);
  },

  async dropOthersRecordings(memberId: string): Promise<void> {
    for (const entry of await Store.outbox()) {
      if (isOthers(entry.owner, memberId)) await Store.removeOutgoing(entry.id);
    }
    const draft = await readDraft();
    if (draft !== undefined && isOthers(draft.owner, memberId)) await Store.clearDraft();
  },

  // ——— Audio ———

  /** Writes the audio under a ".part" name, then moves it into place. Failures reach the caller. */
  async keepAudio(messageId: string, bytes: Uint8Array): Promise<FilePath> {
    const path = audioPath(messageId);
    const release = holdAudio(messageId);
    try {
      await fs().write(`${path}.part`, bytes);
      await fs().move(`${path}.part`, path);
    } finally {
      release();
    }
    return path;
  },

  /**
   * Marks a message's kept audio as in use until the returned function is
   * called: `keepOnly` spares it (and its ".part") meanwhile.
   */
  holdAudio,

  /** `holdAudio` for every one of these messages at once, let go one by one: a file per entry for a long list. */
  holdAudios,

  async keptAudio(messageId: string): Promise<FilePath | undefined> {
    const path = audioPath(messageId);
    try {
      return (await fs().exists(path)) ? path : undefined;
    } catch {
      return undefined;
    }
  },

  /**
   * The kept audio's bytes, read with one look-up (no separate existence
   * check); none when the file is gone or cannot be read, as `keptAudio`.
   */
  async readKeptAudio(messageId: string): Promise<Uint8Array | undefined> {
    try {
      return await fs().readBytes(audioPath(messageId));
    } catch {
      return undefined;
    }
  },

  /**
   * Reads kept audio by message id with the audio folder looked up once, for
   * reading many in a row; each read answers none when the file is gone or
   * cannot be read, as `readKeptAudio`.
   */
  async keptAudioReader(): Promise<KeptAudioReader> {
    let folder: FolderReader | undefined;
    try {
      folder = await fs().folderReader(audioDir);
    } catch {
      // No folder: every read misses, and the caller fetches.
    }
    if (folder === undefined) return { read: async () => undefined, open: async () => undefined };
    const reader = folder;
    return {
      read: (messageId) => reader.read(`${stem(messageId)}.wav`),
      open: (messageId) => reader.open(`${stem(messageId)}.wav`),
    };
  },

  /** Deletes every file of the audio directory that is not the audio of one of these ids (".part" leftovers too). */
  async keepOnly(messageIds: readonly string[]): Promise<void> {
    const keep = new Set(messageIds.map((id) => `${stem(id)}.wav`));
    let entries: FilePath[];
    try {
      entries = await fs().list(audioDir);
    } catch {
      return;
    }
    for (const path of entries) {
      const name = path.slice(path.lastIndexOf("/") + 1);
      // In use is checked at each file: a use may start while the sweep runs.
      if (keep.has(name) || inUse(name)) continue;
      try {
        await fs().delete(path, { recursive: true });
      } catch {
        // Tried again at the next call.
      }
    }
  },

  // ——— Temporary copies ———

  /** Writes the bytes under the cleaned name in the temporary directory. Failures reach the caller. */
  async tempFile(name: string, bytes: Uint8Array): Promise<FilePath> {
    const path = tempPath(name);
    await fs().write(path, bytes);
    return path;
  },

  async tempCopy(file: FilePath, name: string): Promise<FilePath> {
    const path = tempPath(name);
    await fs().copy(file, path);
    return path;
  },
};
