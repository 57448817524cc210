// Month backups: last month offered to parents, and the zip of a list of
// piou-pious streamed entry by entry into the file the person chose, so a
// large month never sits whole in memory.
import type { Api } from "../../core/api";
import { CoucouNamePieces, dayKey, deOrD, monthName } from "../../core/french";
import type { Message } from "../../core/models";
import { SAMPLE_RATE, WAV_HEADER } from "../../core/recorder";
import { Store } from "../../core/store";
import { ZipWriter } from "../../core/zip";
import type { Clock, LaterBytes, SaveFile, SaveSink } from "../../platform/types";
import { toast } from "../../ui/toast";
import { senderName } from "./actions";
import type { HomeAccess } from "./state";
import type { Backup } from "./types";

const MONTH_LIMIT = 1000;
/** The recorder's WAV audio: 16-bit mono samples, after its header. */
const BYTES_PER_MS = (SAMPLE_RATE * 2) / 1000;

export const BACKUP_FAILED = "La sauvegarde n'a pas pu être préparée. Réessayez plus tard.";
export const backupSaved = (month: string) => `La sauvegarde ${deOrD(month)}${month} est enregistrée.`;
export const preparing = (n: number, count: number) => `Préparation… ${n} / ${count}`;

/** Local midnight on the 1st of the month `offset` months after the month of `at`. */
function monthStart(at: number, offset: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth() + offset, 1).getTime();
}

/** "YYYY-MM" of a local time. */
export function monthKey(at: number): string {
  return dayKey(at).slice(0, 7);
}

/** Estimated megabytes of a month's WAV audio, at least 1. */
export function sizeMb(messages: readonly Message[]): number {
  const ms = messages.reduce((sum, m) => sum + m.durationMs, 0);
  return Math.max(1, Math.round((ms * BYTES_PER_MS) / 1_000_000));
}

export interface BackupHost extends HomeAccess {
  readonly api: Pick<Api, "messages" | "fetchAudio" | "audioBytes">;
  readonly clock: Clock;
  readonly saveFile: Pick<SaveFile, "begin">;
}

/** What a zip of piou-pious reads: their audio through the cache, and the child's name for the file names. */
export interface ZipSource {
  readonly api: Pick<Api, "fetchAudio" | "audioBytes">;
  readonly kidName: string;
}

/** Last month offered to parents, and its zip saved through the save dialog. */
export class Backups {
  private saving = false;

  constructor(private readonly h: BackupHost) {}

  private zipSource(): ZipSource {
    return { api: this.h.api, kidName: this.h.state.kidName };
  }

  /** Offers last month when it holds piou-pious and was neither saved nor put off. */
  async offerBackup(current: () => boolean = () => !this.h.disposed): Promise<void> {
    const h = this.h;
    const now = h.clock.now();
    const start = monthStart(now, -1);
    const end = monthStart(now, 0);
    const month = monthKey(start);
    if (Store.get(`backup.${month}`) !== undefined) return;
    let list: Message[];
    try {
      list = await h.api.messages(MONTH_LIMIT, { since: start, before: end });
    } catch {
      return;
    }
    if (!current() || list.length === 0 || h.state.nudge !== undefined) return;
    const offer: Backup = { month, monthName: monthName(new Date(start)), count: list.length, sizeMb: sizeMb(list) };
    h.commit({ backup: offer, nudge: "backup" });
  }

  backupLater(): void {
    const backup = this.h.state.backup;
    if (backup !== undefined) void Store.set(`backup.${backup.month}`, "later");
    this.h.commit({ nudge: undefined });
  }

  /** Builds and saves the zip of the offered month. */
  async saveMonth(): Promise<void> {
    const h = this.h;
    const backup = h.state.backup;
    if (backup === undefined || this.saving) return;
    this.saving = true;
    try {
      const [year, month] = backup.month.split("-").map((part) => Number.parseInt(part, 10));
      const first = new Date(year ?? Number.NaN, (month ?? Number.NaN) - 1, 1).getTime();
      const list = await h.api.messages(MONTH_LIMIT, { since: first, before: monthStart(first, 1) });
      const oldestFirst = [...list].reverse();
      const saved = await this.saveZip(
        `Piou-pious de ${h.state.kidName} - ${backup.monthName}.zip`,
        oldestFirst,
        (i) => {
          h.commit({ backupProgress: preparing(i + 1, oldestFirst.length) });
        },
      );
      if (saved && !h.disposed) {
        void Store.set(`backup.${backup.month}`, "done");
        if (h.state.nudge === "backup") h.write({ nudge: undefined });
        toast(backupSaved(backup.monthName));
      }
    } catch {
      if (!h.disposed) toast(BACKUP_FAILED);
    } finally {
      this.saving = false;
      h.commit({ backupProgress: undefined });
    }
  }

  /**
   * Opens the save dialog for a zip of these messages and streams the zip into
   * it. False when the person cancelled the dialog; any failure is thrown after
   * the half-written file is dropped.
   */
  async saveZip(name: string, messages: readonly Message[], beforeEntry: (index: number) => void): Promise<boolean> {
    const sink = await this.h.saveFile.begin(name, "application/zip");
    if (sink === undefined) return false;
    try {
      await this.zip(messages, beforeEntry, sink);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
    return true;
  }

  zip(messages: readonly Message[], beforeEntry: (index: number) => void, sink: SaveSink): Promise<void> {
    return zip(this.zipSource(), messages, beforeEntry, sink);
  }
}

/**
 * Sets `pieces` to the entry's name, distinct from those the zip already
 * holds: a second piou-piou of the same sender in the same minute gets " (2)",
 * and so on.
 */
function nameEntry(pieces: CoucouNamePieces, writer: ZipWriter, kidName: string, message: Message): void {
  pieces.set(senderName(kidName, message), message.createdAt);
  if (!writer.hasPieces(pieces.head, pieces.hours, pieces.minutes)) return;
  const base = `${pieces.hours}${pieces.minutes}`;
  let tail = base;
  for (let n = 2; writer.hasPieces(pieces.head, tail, ""); n++) tail = base.replace(/\.wav$/, ` (${n}).wav`);
  pieces.hours = tail;
  pieces.minutes = "";
}

/** How many of the next messages' audio is fetched (and kept) while the current entry is written, once one had to be. */
const FETCH_AHEAD = 8;
/**
 * How many of the next messages' files are looked up while the current entry
 * is written. A look-up holds no audio, only the file's place, but it is most
 * of a read's round trips to the phone's storage, each needing this thread:
 * a shallow look-up ahead leaves it waiting between them.
 */
const LOOK_AHEAD = 16;
/**
 * What the reads of bytes ahead may hold at once, judged from the messages'
 * durations: two piou-pious of a few seconds. More reads in flight keep the
 * storage busier, but each holds its bytes until its entry is written. At
 * least the next one is read.
 */
const READ_AHEAD_BYTES = 256 * 1024;
/** Slots for the entries in flight: more than the look-ups ahead and the current one. */
const RING = 32;
const MASK = RING - 1;

const ignore = () => undefined;
const bytesOf = (later: LaterBytes | undefined) => later?.();

/**
 * Writes the messages, in the given order, as stored WAV entries of one zip
 * into the sink. `beforeEntry(i)` runs before message i is added. While an
 * entry is written the next kept files are looked up, and the bytes of the
 * next one or few read; once one was not kept, the audio of a few next
 * messages is fetched ahead too. Each entry is written, and waited for,
 * before the next one is made.
 */
export async function zip(
  c: ZipSource,
  messages: readonly Message[],
  beforeEntry: (index: number) => void,
  sink: SaveSink,
): Promise<void> {
  const writer = new ZipWriter();
  const pieces = new CoucouNamePieces();
  const count = messages.length;
  const kept = await Store.keptAudioReader();
  // By index modulo RING: only the entries just ahead are in flight. Look-ups
  // and reads of kept files never fail (a miss answers none), so one ahead
  // whose entry is never reached leaves nothing unhandled.
  const fetches: (Promise<void> | undefined)[] = new Array(RING);
  const looks: (Promise<LaterBytes | undefined> | undefined)[] = new Array(RING);
  const reads: (Promise<Uint8Array | undefined> | undefined)[] = new Array(RING);
  // Every file is held from the start until its entry has its bytes, so that a
  // sweep of the kept audio meanwhile removes none the zip is still to read.
  const holds = Store.holdAudios(messages.map((m) => m.id));
  // Kept files are read with one look-up each; fetching ahead only starts once
  // the storage lacked one, as the cache then likely lacks the next ones too.
  let fetching = false;
  const download = (j: number) => {
    if (fetches[j & MASK] !== undefined) return;
    const found = c.api.fetchAudio((messages[j] as Message).id);
    found.catch(ignore);
    fetches[j & MASK] = found;
  };
  const look = (j: number) => {
    let found = looks[j & MASK];
    if (found === undefined) {
      const id = (messages[j] as Message).id;
      const fetch = fetches[j & MASK];
      // A failed fetch ahead is tried again when its entry is reached, and then fails for good.
      const again = () => kept.open(id);
      found = fetch === undefined ? kept.open(id) : fetch.then(again, again);
      looks[j & MASK] = found;
    }
    return found;
  };
  const read = (j: number) => {
    let found = reads[j & MASK];
    if (found === undefined) {
      found = look(j).then(bytesOf);
      reads[j & MASK] = found;
    }
    return found;
  };
  let fetched = 0;
  let lookedUpTo = 0;
  let readUpTo = 0;
  const ahead = (i: number) => {
    if (fetching) {
      for (fetched = Math.max(fetched, i + 1); fetched <= i + FETCH_AHEAD && fetched < count; fetched++) {
        download(fetched);
      }
    }
    for (lookedUpTo = Math.max(lookedUpTo, i + 1); lookedUpTo <= i + LOOK_AHEAD && lookedUpTo < count; lookedUpTo++) {
      void look(lookedUpTo);
    }
    // At least the next one, then as many as the byte budget allows.
    let bytes = 0;
    for (let j = i + 1; j <= i + LOOK_AHEAD && j < count; j++) {
      bytes += WAV_HEADER + (messages[j] as Message).durationMs * BYTES_PER_MS;
      if (j > i + 1 && bytes > READ_AHEAD_BYTES) break;
      if (j >= readUpTo) {
        void read(j);
        readUpTo = j + 1;
      }
    }
  };

  try {
    for (let i = 0; i < count; i++) {
      beforeEntry(i);
      let bytes = await read(i);
      if (bytes === undefined) {
        // Not kept, or swept since: through the cache, which fetches and keeps it.
        fetching = true;
        bytes = await c.api.audioBytes((messages[i] as Message).id);
      }
      holds.release(i);
      fetches[i & MASK] = undefined;
      looks[i & MASK] = undefined;
      reads[i & MASK] = undefined;
      // The next look-ups and reads go to the storage before this entry's CRC is computed.
      ahead(i);
      const message = messages[i] as Message;
      nameEntry(pieces, writer, c.kidName, message);
      const header = writer.entryOfPieces(pieces.head, pieces.hours, pieces.minutes, bytes, message.createdAt);
      await sink.write(header);
      // The audio goes out as it was read: never copied.
      await sink.write(bytes);
    }
    await sink.write(writer.finish());
  } finally {
    holds.releaseAll();
  }
}
