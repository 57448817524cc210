// The recording state machine: waiting for the microphone, recording, review.
import type { Message } from "../../core/models";
import type { Value } from "../../core/notifier";
import type { Player } from "../../core/player";
import { joinRecordings, MicDenied, type Recorder, Recording } from "../../core/recorder";
import { Store } from "../../core/store";
import type { Clock, Haptics, TimerId } from "../../platform/types";
import { toast } from "../../ui/toast";
import type { HomeAccess } from "./state";
import { type Composer, Idle, type Pending, Rec, Review } from "./types";

/**
 * Covers the whole of a continued recording: after a first part of 100 000 ms, 20 000 ms are left.
 */
export const LIMIT_MS = 120_000;
export const SHORTEST_MS = 600;
const TICK_MS = 200;
const SLOW_MIC_MS = 6000;

export const NOTE_WARMING = "Le micro s'allume…";
export const NOTE_ALLOW = "Appuyez sur « Autoriser » pour utiliser le micro";
export const NOTE_SLOW = "Le micro prend son temps… Regardez si le téléphone vous pose une question";
export const TOO_SHORT = "C'était un peu court ! Réessayez en parlant après avoir appuyé.";
export const MIC_DENIED = "Bibalo a besoin du micro. Autorisez-le dans les réglages du téléphone, puis réessayez.";
export const NOTE_RECOVERED = "Votre piou-piou n'était pas encore parti : le voici.";
export const MIC_BUSY = "Le micro ne démarre pas. Vérifiez qu'aucune autre application ne l'utilise.";

export interface ComposerHost extends HomeAccess {
  readonly recorder: Pick<Recorder, "hasPermission" | "start" | "stop" | "cancel" | "onLevel">;
  readonly player: Pick<Player, "current" | "play" | "stop">;
  readonly clock: Clock;
  readonly haptics: Haptics;
  /** The microphone level while recording, 0 to 1, and the milliseconds recorded so far. */
  readonly level: Value<number>;
  readonly elapsed: Value<number>;
  /** Stops any chain of playback and the player. */
  stopAll(): void;
}

/** The recording state machine: waiting for the microphone, recording, review. */
export class Composing {
  /**
   * Set only while a running recording is being counted; setComposer clears the old timer before
   * it arms another, so there is at most one.
   */
  private tick: TimerId | undefined;
  /**
   * Stays true until startRecording has fully ended, even after a leave overtook it; a new start
   * is ignored until then.
   */
  private _starting = false;
  /**
   * Keeps the recorder from being stopped twice when the limit and the person end a recording
   * together.
   */
  private _finishing = false;
  /** Counts recording attempts, so that a start overtaken by a leave undoes itself. */
  private _attempt = 0;

  constructor(private readonly h: ComposerHost) {}

  get starting(): boolean {
    return this._starting;
  }

  get finishing(): boolean {
    return this._finishing;
  }

  get attempt(): number {
    return this._attempt;
  }

  /** The only way the composer changes; the unsent recording on disk follows it. */
  setComposer(next: Composer): void {
    const h = this.h;
    const { me, replyTo } = h.state;
    // Neither write is awaited, so the screen does not wait for the disk. A Rec leaves the draft
    // alone: a review being continued stays on disk until the next Review or Idle.
    if (next instanceof Review) {
      void Store.saveDraft(next.recording.wav, me?.id, replyTo?.id);
    } else if (next instanceof Idle) {
      void Store.clearDraft();
    }
    // Only Idle forgets the reply; it has to survive the passage from Rec to Review to be saved
    // with the draft.
    h.write(next instanceof Idle ? { composer: next, replyTo: undefined } : { composer: next });
    this.stopTick();
    if (next instanceof Rec) {
      const before = next.previous?.durationMs ?? 0;
      h.elapsed.value = before;
      const startedAt = next.startedAt;
      // Without a start time the microphone is still awaited, and there is nothing to count.
      if (startedAt !== undefined) {
        const tick = () => {
          this.tick = undefined;
          // Worked out from the clock rather than by adding ticks, so late timers cause no drift.
          h.elapsed.value = h.clock.now() - startedAt + before;
          // Looked at once per tick, so the stop can come slightly late: continuing from 100 050
          // ms, the ticks read 119 850, then 120 050, and the second one stops.
          if (h.elapsed.value > LIMIT_MS - 1) {
            void this.finishRecording(undefined);
            return;
          }
          this.tick = h.clock.setTimeout(tick, TICK_MS);
        };
        this.tick = h.clock.setTimeout(tick, TICK_MS);
      }
    }
    h.commit();
  }

  private stopTick(): void {
    if (this.tick !== undefined) this.h.clock.clearTimeout(this.tick);
    this.tick = undefined;
  }

  async startRecording(continuing: boolean): Promise<void> {
    const h = this.h;
    if (this._starting || h.disposed) return;
    this._starting = true;
    const attempt = ++this._attempt;
    // Asked again after each wait: true only while this attempt is the latest and its microphone
    // has not started, so an overtaken start no longer touches the composer.
    const waiting = () => {
      const composer = h.state.composer;
      return this._attempt === attempt && composer instanceof Rec && composer.startedAt === undefined;
    };
    const before = h.state.composer;
    // Kept even when not continuing, so that a microphone failure can bring the review back;
    // `previous` is only what the new part will be joined to.
    const underReview = before instanceof Review ? before.recording : undefined;
    const previous = continuing ? underReview : undefined;
    h.stopAll();
    this.setComposer(new Rec(undefined, NOTE_WARMING, previous));
    const clock = h.clock;
    let slow: TimerId | undefined;
    try {
      let granted = false;
      try {
        granted = await h.recorder.hasPermission();
      } catch {
        // A failed check only changes the note shown: the start below is still tried, and it
        // decides.
        granted = false;
      }
      if (!granted && waiting()) this.setComposer(new Rec(undefined, NOTE_ALLOW, previous));
      slow = clock.setTimeout(() => {
        if (waiting()) this.setComposer(new Rec(undefined, NOTE_SLOW, previous));
      }, SLOW_MIC_MS);
      h.recorder.onLevel = (v: number) => {
        // Smooths the level and caps its input at 1. With v = 0.04 the input is 2.4 × 0.2 = 0.48,
        // so from 0 the level goes to 0.192, then 0.307. A negative v counts as 0.
        h.level.value = 0.6 * h.level.value + 0.4 * Math.min(1, 2.4 * Math.sqrt(Math.max(0, v)));
      };
      try {
        await h.recorder.start();
        if (waiting() && !h.disposed) {
          h.haptics.tap("heavy");
          this.setComposer(new Rec(clock.now(), undefined, previous));
        } else {
          // The leave's own cancel may have run before the microphone was on, so it is cancelled
          // again here.
          await h.recorder.cancel();
        }
      } catch (error) {
        // After a leave the failure stays silent, as the leave has already chosen the composer.
        if (waiting() && !h.disposed) {
          await h.recorder.cancel();
          this.setComposer(underReview !== undefined ? new Review(underReview) : new Idle());
          toast(error instanceof MicDenied ? MIC_DENIED : MIC_BUSY);
        }
      }
    } finally {
      if (slow !== undefined) clock.clearTimeout(slow);
      this._starting = false;
    }
  }

  async finishRecording(note: string | undefined): Promise<void> {
    const h = this.h;
    const composer = h.state.composer;
    // A recording whose microphone has not started cannot be finished, only left.
    if (!(composer instanceof Rec) || composer.startedAt === undefined || this._finishing) return;
    this._finishing = true;
    // Freezes the elapsed time and keeps the limit from firing while the recorder stops.
    this.stopTick();
    const previous = composer.previous;
    try {
      let recording: Recording;
      try {
        recording = await h.recorder.stop();
      } catch {
        h.level.value = 0;
        // The new part is lost, but what it continued returns to review. The identity check leaves
        // the composer alone if it changed during the stop.
        if (h.state.composer === composer) this.setComposer(previous !== undefined ? new Review(previous) : new Idle());
        return;
      }
      h.level.value = 0;
      // Left while the microphone was stopping: the leave has already set the composer.
      if (h.state.composer !== composer) return;
      // Only the new part is measured: 2000 ms continued by 300 ms stays at 2000, while 600 ms
      // more gives 2600.
      if (recording.durationMs >= SHORTEST_MS) {
        this.setComposer(new Review(previous !== undefined ? joinRecordings(previous, recording) : recording, note));
      } else if (previous === undefined) {
        this.setComposer(new Idle());
        toast(TOO_SHORT);
      } else {
        this.setComposer(new Review(previous, note));
      }
    } finally {
      this._finishing = false;
    }
  }

  leaveRecording(): void {
    const h = this.h;
    // Makes `waiting` false in a start still under way, which then cancels its microphone itself.
    this._attempt++;
    void h.recorder.cancel();
    h.level.value = 0;
    void h.player.stop();
    const composer = h.state.composer;
    // Only a continuation goes back to its review; otherwise Idle also clears the draft on disk
    // and the reply.
    this.setComposer(
      composer instanceof Rec && composer.previous !== undefined ? new Review(composer.previous) : new Idle(),
    );
  }

  async preview(): Promise<void> {
    const h = this.h;
    const composer = h.state.composer;
    if (!(composer instanceof Review)) return;
    // A second tap while the preview plays stops it.
    if (h.player.current === "preview") {
      await h.player.stop();
      return;
    }
    h.stopAll();
    // From memory: the recording is there, whatever the disk does.
    await h.player.play("preview", Promise.resolve(composer.recording.wav));
  }

  discard(): void {
    void this.h.player.stop();
    this.setComposer(new Idle());
  }

  async reply(message: Message): Promise<void> {
    // Written before the start, so that the reply is already in the state when the review is
    // saved.
    this.h.write({ replyTo: message });
    await this.startRecording(false);
  }

  dropReply(): void {
    const h = this.h;
    h.write({ replyTo: undefined });
    const composer = h.state.composer;
    // Setting the same review again rewrites its draft, now without the reply's id.
    if (composer instanceof Review) this.setComposer(composer);
    else h.commit();
  }

  /** Brings back the recording a previous run left unsent, unless something is under way. */
  async recoverDraft(): Promise<void> {
    const h = this.h;
    const draft = await Store.draft();
    if (h.disposed || draft === undefined || !(h.state.composer instanceof Idle)) return;
    const replyTo = draft.replyTo;
    // The reply is looked up among the messages already loaded; if it is not there, the recording
    // comes back as an ordinary one. This precedes setComposer, which saves the draft again with
    // the reply then in the state.
    h.write({ replyTo: replyTo == null ? undefined : h.state.messages.find((m) => m.id === replyTo) });
    this.setComposer(new Review(Recording.fromWav(draft.wav), NOTE_RECOVERED));
  }

  async tapPending(pending: Pending): Promise<void> {
    const h = this.h;
    const id = pending.outgoing.id;
    // The outgoing id doubles as the player's key, so tapping the one that is playing stops it and
    // tapping another switches to it.
    if (h.player.current === id) {
      h.stopAll();
      return;
    }
    h.stopAll();
    await h.player.play(id, Promise.resolve(pending.outgoing.wav));
  }

  /** Stops the recording tick. */
  dispose(): void {
    this.stopTick();
  }
}
