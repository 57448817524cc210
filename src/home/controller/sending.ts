// Sending a reviewed recording: it goes to the outbox at once, with a toast that
// can take it back during the undo window, and the confirmation's wording.
import type { Api } from "../../core/api";
import type { Box } from "../../core/models";
import type { Player } from "../../core/player";
import type { Recording } from "../../core/recorder";
import { boxMode } from "../../core/schedule";
import type { Outgoing } from "../../core/store";
import type { Clock, Haptics, Random } from "../../platform/types";
import { toast } from "../../ui/toast";
import type { Outbox } from "../outbox";
import { UNDO_MS } from "../outbox";
import type { Flashes } from "./flashes";
import type { HomeAccess } from "./state";
import { type Composer, Idle, Review } from "./types";

/**
 * Seven minutes. The comparison is strict, so a box seen exactly 420,000 ms ago still counts as
 * connected.
 */
const AWAY_MS = 420_000;

/** "local-{ms}-{r}", r uniform over 32 bits in base 36. */
export function localId(random: Random, now: number): string {
  const b = random.bytes(4);
  // Shifting works on signed 32-bit numbers, so a first byte of 128 or more gives a negative
  // result. The final >>> 0 makes it unsigned: four bytes of 255 give -1, then 4294967295, written
  // "1z141z3" without a minus sign.
  const r = (((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0)) >>> 0;
  return `local-${now}-${r.toString(36)}`;
}

/** What the confirmation says of the box; judged from the first box as it is now. */
export function sentNotice(
  state: { readonly kidBoxes: readonly Box[]; readonly plural: boolean; readonly kidName: string },
  now: number,
): string {
  // Without a box the mode falls back to awake and away stays false, so the plain last sentence is
  // returned.
  const box = state.kidBoxes[0];
  const mode = box === undefined ? { mode: "awake" as const, until: "" } : boxMode(box.settings, now);
  // The loose comparison covers null and undefined: a box that was never seen counts as away.
  const away = box !== undefined && (box.lastSeenAt == null || now - box.lastSeenAt > AWAY_MS);
  const hear = state.plural ? "ils l'entendront" : "elle l'entendra";
  const kid = state.kidName;
  // Being away wins over night and pause. A box last seen eight minutes ago (480,000 > 420,000)
  // gets this sentence even during its night.
  if (away) return `La boîte de ${kid} n'est pas connectée en ce moment : ${hear} dès son retour.`;
  if (mode.mode === "night") {
    return state.plural
      ? `${kid} dorment : ${hear} après ${mode.until}.`
      : `${kid} dort : ${hear} après ${mode.until}.`;
  }
  if (mode.mode === "paused") return `La boîte de ${kid} est en pause : ${hear} à son retour.`;
  return state.plural ? `${kid} l'entendront sur leur boîte.` : `${kid} l'entendra sur sa boîte.`;
}

export interface SendingHost extends HomeAccess {
  readonly api: Pick<Api, "boxes">;
  readonly clock: Clock;
  readonly random: Random;
  readonly haptics: Haptics;
  readonly player: Pick<Player, "stop">;
  readonly flashes: Flashes;
  readonly outbox: Pick<Outbox, "add" | "takeBack">;
  setComposer(next: Composer): void;
}

/** Sends the reviewed recording. */
export function send(h: SendingHost): void {
  // These values are read once, before the writes below replace the state object; offline, for
  // one, still describes the moment of the tap when the title is chosen.
  const { composer, ready, me, replyTo, nudge, offline } = h.state;
  // Sending sets the composer to Idle, so a second tap on send ends here and the recording is not
  // queued twice.
  if (!(composer instanceof Review) || h.disposed || !ready || me === undefined) return;
  const recording = composer.recording;
  void h.player.stop();
  const now = h.clock.now();
  const outgoing: Outgoing = {
    id: localId(h.random, now),
    wav: recording.wav,
    durationMs: recording.durationMs,
    waveform: recording.waveform,
    createdAt: now,
    replyTo: replyTo?.id,
    owner: me.id,
  };
  // The outbox holds the recording before the composer lets go of it.
  h.outbox.add(outgoing);
  if (nudge === "first") h.write({ nudge: undefined });
  h.setComposer(new Idle());
  h.flashes.emit("end");
  h.haptics.tap("light");
  // The wording uses the boxes known now. The request that follows refreshes them silently for
  // later notices, and its failure changes nothing.
  const notice = sentNotice(h.state, now);
  h.api.boxes().then(
    (boxes) => h.write({ kidBoxes: boxes }),
    () => undefined,
  );
  const title = offline
    ? "Pas de connexion : votre piou-piou partira dès que possible."
    : `Votre piou-piou est en route. ${notice}`;
  // The toast lasts as long as the outbox's undo window, since both use UNDO_MS. The closure keeps
  // the recording for the way back to review.
  toast(title, { ms: UNDO_MS, action: { label: "Annuler", onTap: () => undoSend(h, outgoing.id, recording) } });
}

/** Takes a sent recording back while its window is open: it is under review again. */
function undoSend(h: SendingHost, id: string, recording: Recording): void {
  if (h.disposed) return;
  // Without an entry to take back, the composer and the reply stay as they are.
  const pending = h.outbox.takeBack(id);
  if (pending === undefined) return;
  const replyTo = pending.outgoing.replyTo;
  // The entry holds only the id of the message replied to, so the message is looked up in the
  // current list. If it is no longer loaded, the review comes back without a reply.
  h.write({ replyTo: replyTo === undefined ? undefined : h.state.messages.find((m) => m.id === replyTo) });
  h.setComposer(new Review(recording));
}
