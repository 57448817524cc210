// The recording state machine: waiting for the microphone, recording, review.
import type { Message } from "../../core/models";
import { joinRecordings, MicDenied, type Recording } from "../../core/recorder";
import { Store } from "../../core/store";
import type { TimerId } from "../../platform/types";
import { toast } from "../../ui/toast";
import type { Controller } from "../controller";
import { type Composer, Idle, type Pending, Rec, Review } from "./types";

export const LIMIT_MS = 120_000;
export const SHORTEST_MS = 600;
const TICK_MS = 200;
const SLOW_MIC_MS = 6000;

export const NOTE_WARMING = "Le micro s'allume…";
export const NOTE_ALLOW = "Appuyez sur « Autoriser » pour utiliser le micro";
export const NOTE_SLOW = "Le micro prend son temps… Regardez si le téléphone vous pose une question";
export const TOO_SHORT = "C'était un peu court ! Réessayez en parlant après avoir appuyé.";
export const MIC_DENIED = "Bibalo a besoin du micro. Autorisez-le dans les réglages du téléphone, puis réessayez.";
export const MIC_BUSY = "Le micro ne démarre pas. Vérifiez qu'aucune autre application ne l'utilise.";

/** The only way the composer changes; the unsent recording on disk follows it. */
export function setComposer(c: Controller, next: Composer): void {
  c.composer = next;
  if (next instanceof Review) {
    void Store.saveDraft(next.recording.wav, c.me?.id, c.replyTo?.id);
  } else if (next instanceof Idle) {
    void Store.clearDraft();
    c.replyTo = undefined;
  }
  stopTick(c);
  if (next instanceof Rec) {
    const before = next.previous?.durationMs ?? 0;
    c.elapsed.value = before;
    const startedAt = next.startedAt;
    if (startedAt !== undefined) {
      const tick = () => {
        c.timers.tick = undefined;
        c.elapsed.value = c.platform.clock.now() - startedAt + before;
        if (c.elapsed.value > LIMIT_MS - 1) {
          void finishRecording(c, undefined);
          return;
        }
        c.timers.tick = c.platform.clock.setTimeout(tick, TICK_MS);
      };
      c.timers.tick = c.platform.clock.setTimeout(tick, TICK_MS);
    }
  }
  c._notify();
}

function stopTick(c: Controller): void {
  if (c.timers.tick !== undefined) c.platform.clock.clearTimeout(c.timers.tick);
  c.timers.tick = undefined;
}

export async function startRecording(c: Controller, continuing: boolean): Promise<void> {
  if (c.starting || c.isDisposed) return;
  c.starting = true;
  const attempt = ++c.attempt;
  const waiting = () => c.attempt === attempt && c.composer instanceof Rec && c.composer.startedAt === undefined;
  const underReview = c.composer instanceof Review ? c.composer.recording : undefined;
  const previous = continuing ? underReview : undefined;
  c.stopAll();
  setComposer(c, new Rec(undefined, NOTE_WARMING, previous));
  const clock = c.platform.clock;
  let slow: TimerId | undefined;
  try {
    let granted = false;
    try {
      granted = await c.recorder.hasPermission();
    } catch {
      granted = false;
    }
    if (!granted && waiting()) setComposer(c, new Rec(undefined, NOTE_ALLOW, previous));
    slow = clock.setTimeout(() => {
      if (waiting()) setComposer(c, new Rec(undefined, NOTE_SLOW, previous));
    }, SLOW_MIC_MS);
    c.recorder.onLevel = (v: number) => {
      c.level.value = 0.6 * c.level.value + 0.4 * Math.min(1, 2.4 * Math.sqrt(Math.max(0, v)));
    };
    try {
      await c.recorder.start();
      if (waiting() && !c.isDisposed) {
        c.platform.haptics.tap("heavy");
        setComposer(c, new Rec(clock.now(), undefined, previous));
      } else {
        await c.recorder.cancel();
      }
    } catch (error) {
      if (waiting() && !c.isDisposed) {
        await c.recorder.cancel();
        setComposer(c, underReview !== undefined ? new Review(underReview) : new Idle());
        toast(error instanceof MicDenied ? MIC_DENIED : MIC_BUSY);
      }
    }
  } finally {
    if (slow !== undefined) clock.clearTimeout(slow);
    c.starting = false;
  }
}

export async function finishRecording(c: Controller, note: string | undefined): Promise<void> {
  const composer = c.composer;
  if (!(composer instanceof Rec) || composer.startedAt === undefined || c.finishing) return;
  c.finishing = true;
  stopTick(c);
  const previous = composer.previous;
  try {
    let recording: Recording;
    try {
      recording = await c.recorder.stop();
    } catch {
      c.level.value = 0;
      if (c.composer === composer) setComposer(c, previous !== undefined ? new Review(previous) : new Idle());
      return;
    }
    c.level.value = 0;
    // Left while the microphone was stopping: the leave has already set the composer.
    if (c.composer !== composer) return;
    if (recording.durationMs >= SHORTEST_MS) {
      setComposer(c, new Review(previous !== undefined ? joinRecordings(previous, recording) : recording, note));
    } else if (previous === undefined) {
      setComposer(c, new Idle());
      toast(TOO_SHORT);
    } else {
      setComposer(c, new Review(previous, note));
    }
  } finally {
    c.finishing = false;
  }
}

export function leaveRecording(c: Controller): void {
  c.attempt++;
  void c.recorder.cancel();
  c.level.value = 0;
  void c.player.stop();
  const composer = c.composer;
  setComposer(
    c,
    composer instanceof Rec && composer.previous !== undefined ? new Review(composer.previous) : new Idle(),
  );
}

export async function preview(c: Controller): Promise<void> {
  const composer = c.composer;
  if (!(composer instanceof Review)) return;
  if (c.player.current === "preview") {
    await c.player.stop();
    return;
  }
  c.stopAll();
  await c.player.play("preview", Store.tempFile("preview.wav", composer.recording.wav));
}

export function discard(c: Controller): void {
  void c.player.stop();
  setComposer(c, new Idle());
}

export async function reply(c: Controller, message: Message): Promise<void> {
  c.replyTo = message;
  await startRecording(c, false);
}

export function dropReply(c: Controller): void {
  c.replyTo = undefined;
  if (c.composer instanceof Review) setComposer(c, c.composer);
  else c._notify();
}

export async function tapPending(c: Controller, pending: Pending): Promise<void> {
  const id = pending.outgoing.id;
  if (c.player.current === id) {
    c.stopAll();
    return;
  }
  c.stopAll();
  await c.player.play(id, Store.tempFile(`${id}.wav`, pending.outgoing.wav));
}
