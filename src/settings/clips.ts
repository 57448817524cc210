// The box's words and the family's names in their own voices: one clip at a
// time, at most 6 seconds, saved on the service and played back once stored.
import { ApiError } from "../core/api";
import type { Clip } from "../core/models";
import { MicDenied, Recorder } from "../core/recorder";
import type { Controller } from "../home/controller";
import { toast } from "../ui/toast";
import type { Ask, Changes, Timed } from "./types";

/** What the clips read and change of the panel. */
export interface ClipsHost extends Changes, Timed<"clipTimer"> {
  readonly controller: Pick<Controller, "player" | "platform" | "kidName">;
  readonly now: number;
  clips: readonly Clip[];
  /**
   * Undefined when nothing is being recorded or saved. Each recording puts a fresh object here,
   * and code coming back from an await compares it by identity to learn whether its own recording
   * still holds the place.
   */
  clipBusy: _ClipBusy | undefined;
  secondsLeft: number;
  /** Made on the first recording, kept while the settings are open. */
  recorder: Recorder | undefined;
}

export interface _ClipBusy {
  readonly id: string;
  readonly state: "recording" | "saving";
}

export const clipMaxMs = 6000;
const tickMs = 250;

/**
 * The key a clip plays under. playClip and deleteClip compare it with the player's current sound,
 * so all three must build it here.
 */
export const clipSound = (id: string): string => `clip-${id}`;

/** What a clip recorder says while it counts down: "6 secondes au plus · encore 4 s". */
export function clipCountdown(secondsLeft: number): string {
  return `${clipMaxMs / 1000} secondes au plus · encore ${secondsLeft} s`;
}

/** "2,3" for 2340 ms. */
export function clipSeconds(durationMs: number): string {
  // Rounds to tenths before formatting: 2340 / 100 gives 23.4, rounded to 23, then 2.3 and "2,3".
  // toFixed keeps the zero of a whole second, so 2000 ms reads "2,0".
  return (Math.round(durationMs / 100) / 10).toFixed(1).replace(".", ",");
}

export async function recordClip(p: ClipsHost, id: string): Promise<void> {
  if (p.clipBusy !== undefined) return;
  await p.controller.player.stop();
  // Checked again because stopping the player takes time: two quick calls can both pass the first
  // check, and only the first to get here may go on.
  if (p.clipBusy !== undefined) return;
  const recorder = p.recorder ?? new Recorder(p.controller.platform);
  p.recorder = recorder;
  const busy: _ClipBusy = { id, state: "recording" };
  // Set before the microphone starts, so that a second call is turned away during the wait and a
  // cancel has something to clear.
  p.clipBusy = busy;
  p.secondsLeft = 6;
  p.changed();
  try {
    await recorder.start();
  } catch (error) {
    // Cleared only if still ours: after a cancel, the place may already belong to a newer
    // recording.
    if (p.clipBusy === busy) p.clipBusy = undefined;
    await recorder.cancel().catch(() => undefined);
    p.changed();
    toast(
      error instanceof MicDenied
        ? "Le micro est bloqué : autorisez-le pour Bibalo dans les réglages du téléphone, puis réessayez."
        : "Le micro ne démarre pas. Réessayez.",
    );
    return;
  }
  if (p.clipBusy !== busy) {
    // Cancelled while the microphone started.
    await recorder.cancel().catch(() => undefined);
    return;
  }
  // Taken once the microphone runs, so that the time spent starting it or answering a permission
  // prompt is not counted in the 6 seconds.
  const started = p.now;
  const tick = () => {
    p.timers.clipTimer = undefined;
    // A stop or a cancel replaces or clears the busy object, so a late tick ends here without
    // planning another.
    if (p.clipBusy !== busy) return;
    const elapsed = p.now - started;
    if (elapsed >= clipMaxMs) {
      void stopClip(p);
      return;
    }
    // Rounded up: at 250 ms, 5750 ms remain and 6 is still shown; at 1000 ms it becomes 5. The
    // panel is told only when the figure changes, not at each of the four ticks a second.
    const left = Math.ceil((clipMaxMs - elapsed) / 1000);
    if (left !== p.secondsLeft) {
      p.secondsLeft = left;
      p.changed();
    }
    p.timers.clipTimer = p.clock.setTimeout(tick, tickMs);
  };
  p.timers.clipTimer = p.clock.setTimeout(tick, tickMs);
}

const saveFailures: Record<string, string> = {
  silent: "On n'a rien entendu. Réessayez, un peu plus près du téléphone.",
  "too short": "C'était trop court. Réessayez.",
  "too long": "C'est un peu long : juste le nom, en 4 secondes au plus.",
};

/**
 * Ends the recording, by hand or from the tick at the limit, then saves and plays it. A second
 * call finds the state "saving" and does nothing, so a clip is not sent twice.
 */
export async function stopClip(p: ClipsHost): Promise<void> {
  const busy = p.clipBusy;
  const recorder = p.recorder;
  if (busy?.state !== "recording" || recorder === undefined) return;
  p.cancel("clipTimer");
  const saving: _ClipBusy = { id: busy.id, state: "saving" };
  p.clipBusy = saving;
  p.changed();
  let wav: Uint8Array;
  try {
    wav = (await recorder.stop()).wav;
  } catch {
    if (p.clipBusy === saving) p.clipBusy = undefined;
    p.changed();
    toast("C'était trop court. Réessayez.");
    return;
  }
  try {
    const clip = await p.api.saveClip(busy.id, wav);
    // The new clip takes the place of the one with the same id and goes to the end of the list.
    // This must come before playClip, which looks the clip up there.
    p.clips = [...p.clips.filter((c) => c.id !== busy.id), clip];
    if (p.clipBusy === saving) p.clipBusy = undefined;
    p.changed();
    await playClip(p, busy.id);
  } catch (error) {
    if (p.clipBusy === saving) p.clipBusy = undefined;
    p.changed();
    const text = error instanceof ApiError ? error.error : undefined;
    toast(
      (text === undefined ? undefined : saveFailures[text]) ??
        "L'enregistrement n'a pas marché. Vérifiez la connexion.",
    );
  }
}

/**
 * Drops a recording under way; one already being saved is left to finish. It does not notify the
 * panel, so a caller that needs a redraw must ask for it.
 */
export function cancelClip(p: ClipsHost): void {
  p.cancel("clipTimer");
  if (p.clipBusy?.state === "recording") {
    p.clipBusy = undefined;
    void p.recorder?.cancel().catch(() => undefined);
  }
}

export async function playClip(p: ClipsHost, id: string): Promise<void> {
  const clip = p.clips.find((c) => c.id === id);
  if (clip === undefined) return;
  const player = p.controller.player;
  if (player.current === clipSound(id)) {
    await player.stop();
    return;
  }
  await player.play(clipSound(id), p.api.clipAudio(clip));
}

export async function deleteClip(p: ClipsHost, ask: Ask, id: string): Promise<void> {
  const clip = p.clips.find((c) => c.id === id);
  if (clip === undefined) return;
  const sure = await ask.confirm(
    clip.kind === "word"
      ? {
          icon: "trash",
          title: "Effacer ce mot ?",
          text: "La boîte ne le dira plus, jusqu'à ce qu'il soit enregistré à nouveau.",
          action: "Effacer",
        }
      : {
          icon: "trash",
          title: "Effacer ce nom ?",
          text: `La boîte ne dira plus ce nom quand ${p.controller.kidName} pose la carte, jusqu'à un nouvel enregistrement.`,
          action: "Effacer",
        },
  );
  if (!sure) return;
  try {
    await p.api.deleteClip(id);
  } catch {
    toast("Ça n'a pas marché. Réessayez.");
    return;
  }
  p.clips = p.clips.filter((c) => c.id !== id);
  // Only this clip's sound is stopped; whatever else is playing goes on.
  if (p.controller.player.current === clipSound(id)) await p.controller.player.stop();
  p.changed();
}
