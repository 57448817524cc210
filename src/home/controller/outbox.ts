// Sending: the undo window, the outbox loop that delivers and retries, and the
// recovery of what a previous run left on the phone.
import { ApiError } from "../../core/api";
import { Device } from "../../core/device";
import { Recording } from "../../core/recorder";
import { boxMode } from "../../core/schedule";
import { type Outgoing, Store } from "../../core/store";
import { toast } from "../../ui/toast";
import type { Controller } from "../controller";
import { setComposer } from "./composer";
import { Idle, Pending, Review } from "./types";

/**
 * Serves both as the time the recording is held back and as the life of the toast with the undo
 * button, so the button goes when it stops working.
 */
export const UNDO_MS = 4000;
export const RETRY_MS = 15_000;
/**
 * Thirty minutes: the age past which a recording the service keeps failing is reported.
 */
const STUCK_MS = 1_800_000;
/**
 * Seven minutes without a sign of life make a box count as not connected.
 */
const AWAY_MS = 420_000;
/**
 * Margin that puts the flush after the end of the window, when the recording has become sendable.
 */
const AFTER_UNDO_MS = 20;

export const NOTE_RECOVERED = "Votre piou-piou n'était pas encore parti : le voici.";
export const OTHERS_DROPPED = "Les enregistrements pas envoyés de la personne d'avant ont été effacés de ce téléphone.";

/** "local-{ms}-{r}", r uniform over 32 bits in base 36. */
export function localId(c: Controller): string {
  const b = c.platform.random.bytes(4);
  // `<<` works on signed 32-bit numbers, so a first byte of 128 or more gives a negative result.
  // `>>> 0` makes it unsigned: bytes 255, 0, 0, 0 give 4278190080 instead of -16777216, and no
  // stray minus sign enters the id.
  const r = (((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0)) >>> 0;
  return `local-${c.platform.clock.now()}-${r.toString(36)}`;
}

/** The French reason of a refusal, or none when the recording must be tried again. */
export function refusalReason(status: number, error: string | undefined): string | undefined {
  if (status === 413) return "trop long";
  // 401, 408 and 429 can pass with time, so they are left to the retry, as are 5xx statuses and
  // the 0 that `flushOutbox` uses for errors without a status.
  if (status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429) {
    if (error === "too long") return "trop long";
    if (error === "too short") return "trop court";
    return "refusé par le serveur";
  }
  return undefined;
}

/** The second sentence of the confirmation toast. */
export function sentNotice(c: Controller): string {
  const now = c.platform.clock.now();
  // The first box speaks for the family, even when the sentence names several children. Without a
  // box the mode is taken as awake.
  const box = c.kidBoxes[0];
  const mode = box === undefined ? { mode: "awake" as const, until: "" } : boxMode(box.settings, now);
  const away = box !== undefined && (box.lastSeenAt == null || now - box.lastSeenAt > AWAY_MS);
  const hear = c.plural ? "ils l'entendront" : "elle l'entendra";
  const kid = c.kidName;
  // Being away wins over night and pause, since the settings say little about when an unreachable
  // box will play the message.
  if (away) return `La boîte de ${kid} n'est pas connectée en ce moment : ${hear} dès son retour.`;
  if (mode.mode === "night") {
    return c.plural ? `${kid} dorment : ${hear} après ${mode.until}.` : `${kid} dort : ${hear} après ${mode.until}.`;
  }
  if (mode.mode === "paused") return `La boîte de ${kid} est en pause : ${hear} à son retour.`;
  return c.plural ? `${kid} l'entendront sur leur boîte.` : `${kid} l'entendra sur sa boîte.`;
}

/** Writes an outbox entry; later removals of the same id wait for it, so an undo never races the write. */
function putOutgoing(c: Controller, outgoing: Outgoing, withSound: boolean): void {
  const before = c.outboxWrites.get(outgoing.id) ?? Promise.resolve();
  // Chained on the previous write of the same id, so writes land in order. The catch keeps the
  // chain resolved; otherwise one failed write would also block the removal that waits on it.
  const write = before.then(() => Store.putOutgoing(outgoing, { withSound })).catch(() => undefined);
  c.outboxWrites.set(outgoing.id, write);
}

async function removeOutgoing(c: Controller, id: string): Promise<void> {
  // Without this wait a slow write could land after the removal, and `recover` would send an
  // undone recording at the next start.
  await (c.outboxWrites.get(id) ?? Promise.resolve());
  c.outboxWrites.delete(id);
  await Store.removeOutgoing(id);
}

export function send(c: Controller): void {
  const composer = c.composer;
  if (!(composer instanceof Review) || c.isDisposed || !c.ready) return;
  const recording = composer.recording;
  void c.player.stop();
  const now = c.platform.clock.now();
  const outgoing: Outgoing = {
    id: localId(c),
    wav: recording.wav,
    durationMs: recording.durationMs,
    waveform: recording.waveform,
    createdAt: now,
    replyTo: c.replyTo?.id,
    owner: c.me.id,
  };
  // `now + UNDO_MS` is at once the end of the undo right and the first moment of delivery, so the
  // two cannot overlap.
  const pending = new Pending(outgoing, "waiting", now + UNDO_MS);
  c.pending = [...c.pending, pending];
  putOutgoing(c, outgoing, true);
  if (c.nudge === "first") c.nudge = undefined;
  setComposer(c, new Idle());
  c.flashes.emit("end");
  c.platform.haptics.tap("light");
  const notice = sentNotice(c);
  // The answer comes too late for this toast, whose notice is already worded; it refreshes the
  // boxes for the next one.
  c.api.boxes().then(
    (boxes) => {
      c.kidBoxes = boxes;
    },
    () => undefined,
  );
  const title = c.offline
    ? "Pas de connexion : votre piou-piou partira dès que possible."
    : `Votre piou-piou est en route. ${notice}`;
  toast(title, { ms: UNDO_MS, action: { label: "Annuler", onTap: () => undoSend(c, outgoing.id, recording) } });
  afterUndo(c);
}

/** Takes a sent recording back while its window is open. */
export function undoSend(c: Controller, id: string, recording: Recording): void {
  const pending = c.pending.find((p) => p.outgoing.id === id);
  // At exactly `retryAt` the undo is refused, because from then on a flush may take the recording.
  if (pending === undefined || c.isDisposed || c.platform.clock.now() >= pending.retryAt) return;
  c.pending = c.pending.filter((p) => p !== pending);
  void removeOutgoing(c, id);
  const replyTo = pending.outgoing.replyTo;
  // If the answered message is no longer in the list, the recording returns without a reply.
  c.replyTo = replyTo === undefined ? undefined : c.messages.find((m) => m.id === replyTo);
  setComposer(c, new Review(recording));
  // The running timer may have been set for the recording just taken back; others may still be
  // waiting for theirs.
  afterUndo(c);
}

/** Arms the flush that follows the earliest open undo window. */
export function afterUndo(c: Controller): void {
  // One timer serves the whole list. Its flush calls back here when it ends, which arms the next:
  // recordings sent at 0 and 1000 ms leave at 4020 and 5020 ms. Refused ones and those past their
  // window are skipped.
  const clock = c.platform.clock;
  if (c.timers.undo !== undefined) clock.clearTimeout(c.timers.undo);
  c.timers.undo = undefined;
  const now = clock.now();
  let earliest: number | undefined;
  for (const p of c.pending) {
    if (p.outgoing.failed == null && p.retryAt > now && (earliest === undefined || p.retryAt < earliest)) {
      earliest = p.retryAt;
    }
  }
  if (earliest === undefined || c.isDisposed) return;
  c.timers.undo = clock.setTimeout(
    () => {
      c.timers.undo = undefined;
      void flushOutbox(c);
    },
    Math.max(AFTER_UNDO_MS, earliest - now + AFTER_UNDO_MS),
  );
}

function replacePending(c: Controller, id: string, change: (p: Pending) => Pending): void {
  c.pending = c.pending.map((p) => (p.outgoing.id === id ? change(p) : p));
}

/** Delivers every sendable recording, one after the other. */
export async function flushOutbox(c: Controller): Promise<void> {
  // One flush at a time, or two loops could pick the same recording and send it twice.
  if (c.flushing || c.isDisposed) return;
  c.flushing = true;
  const clock = c.platform.clock;
  // This pass tries everything now, so a retry still armed would be redundant; a new failure arms
  // its own.
  if (c.timers.retry !== undefined) clock.clearTimeout(c.timers.retry);
  c.timers.retry = undefined;
  try {
    while (!c.isDisposed) {
      // Searched afresh on each turn, so a recording whose window closed during the previous
      // upload is picked up too.
      const next = c.pending.find((p) => p.sendable(clock.now()));
      if (next === undefined) break;
      const outgoing = next.outgoing;
      replacePending(c, outgoing.id, (p) => p.with({ state: "sending" }));
      c._notify();
      try {
        const message = await c.api.send(outgoing.wav, outgoing.id, outgoing.replyTo);
        // The service has it: the entry goes even when this controller was disposed meanwhile.
        c.pending = c.pending.filter((p) => p.outgoing.id !== outgoing.id);
        await removeOutgoing(c, outgoing.id);
        if (c.isDisposed) break;
        Store.keepAudio(message.id, outgoing.wav).catch(() => undefined);
        // A refresh during the upload may already have brought the message in.
        if (!c.messages.some((m) => m.id === message.id)) c.messages = [message, ...c.messages];
        c._notify();
        c._saveSnapshot();
      } catch (error) {
        // The stored entry stays, and the next start recovers it.
        if (c.isDisposed) break;
        const status = error instanceof ApiError ? error.status : 0;
        const text = error instanceof ApiError ? error.error : String(error);
        const reason = refusalReason(status, text);
        if (reason !== undefined) {
          const refused: Outgoing = { ...outgoing, failed: reason };
          replacePending(c, outgoing.id, (p) => p.with({ outgoing: refused }));
          putOutgoing(c, refused, false);
          c._notify();
          // A refused recording is no longer sendable, so the loop moves on instead of letting it
          // block those behind it.
          continue;
        }
        c.timers.retry = clock.setTimeout(() => {
          c.timers.retry = undefined;
          void flushOutbox(c);
        }, RETRY_MS);
        const now = clock.now();
        // Shows as offline whatever is past its window, not just the one that failed. Recordings
        // still in their window keep their state and their undo.
        c.pending = c.pending.map((p) =>
          p.outgoing.failed == null && p.retryAt <= now && p.state !== "offline" ? p.with({ state: "offline" }) : p,
        );
        if (status !== 0 && !c.stuckReported && now - outgoing.createdAt > STUCK_MS) {
          c.stuckReported = true;
          void c.api.reportError({
            kind: "outbox-stuck",
            page: "android",
            message: `${status} ${text ?? ""}`,
            waiting: c.pending.length,
            minutes: Math.trunc((now - outgoing.createdAt) / 60_000),
          });
        }
        c._notify();
        // Stops at the first temporary failure, so later recordings do not overtake this one.
        break;
      }
    }
  } finally {
    c.flushing = false;
    afterUndo(c);
    // In the background, sending is kept alive only while something unrefused is left.
    if (!c.foreground && !c.pending.some((p) => p.outgoing.failed == null)) void Device.keepSending(false);
  }
}

/** Removes a (refused) recording from the list and from the outbox. */
export function dropPending(c: Controller, pending: Pending): void {
  // Compared by id, because `replacePending` may have put another object in the list since the
  // caller got hold of this one.
  c.pending = c.pending.filter((p) => p.outgoing.id !== pending.outgoing.id);
  void removeOutgoing(c, pending.outgoing.id);
  c._notify();
}

/** After start: drops another person's recordings, brings back the outbox and the unsent recording. */
export async function recover(c: Controller): Promise<void> {
  const meId = c.me.id;
  // Done before the outbox is read, so another person's recordings never enter the list.
  if ((await Store.othersRecordings(meId)) > 0) {
    await Store.dropOthersRecordings(meId);
    toast(OTHERS_DROPPED);
  }
  const stored = await Store.outbox();
  if (c.isDisposed) return;
  // Something sent while the store was being read can be in both places and must not be listed
  // twice.
  const known = new Set(c.pending.map((p) => p.outgoing.id));
  const found = stored.filter((o) => !known.has(o.id));
  if (found.length > 0) {
    // A `retryAt` of 0 means no undo window: the recording can leave at once.
    c.pending = [...found.map((o) => new Pending(o, "offline", 0)), ...c.pending].sort(
      (a, b) => a.outgoing.createdAt - b.outgoing.createdAt,
    );
    c._notify();
    void flushOutbox(c);
  }
  const draft = await Store.draft();
  // Reading the store takes time, and a recording begun meanwhile must not be replaced by the old
  // draft.
  if (c.isDisposed || draft === undefined || !(c.composer instanceof Idle)) return;
  const replyTo = draft.replyTo;
  c.replyTo = replyTo == null ? undefined : c.messages.find((m) => m.id === replyTo);
  setComposer(c, new Review(Recording.fromWav(draft.wav), NOTE_RECOVERED));
}
