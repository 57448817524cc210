// What the person does to one piou-piou: hearts, keepsakes, deletion with undo,
// saving and sharing its audio; and the small texts and colours of a bubble.
import type { Api } from "../../core/api";
import { coucouFileName, joinNames } from "../../core/french";
import type { Message } from "../../core/models";
import { boxMode } from "../../core/schedule";
import { Store } from "../../core/store";
import type { Clock, Files, Haptics, SaveFile, Share } from "../../platform/types";
import { Tone } from "../../ui/palette";
import { toast } from "../../ui/toast";
import { changed, latest, replaceMessage } from "./messages";
import type { HomeAccess } from "./state";
import type { KidIndex } from "./timeline";

export const NO_CONNECTION = "Ça n'a pas marché. Vérifiez la connexion et réessayez.";
export const HEART_SENT = (kid: string) => `Cœur envoyé ! La boîte de ${kid} va s'allumer en forme de cœur.`;
export const HEART_SENT_LATER = (kid: string) =>
  `Cœur envoyé ! La boîte de ${kid} va s'allumer en forme de cœur au réveil.`;
export const HEART_REMOVED = "Cœur retiré.";
export const KEPT = "Gardé ! Retrouvez-le dans les Souvenirs.";
export const UNKEPT = "Retiré des souvenirs.";
export const DELETED = "Piou-piou supprimé.";
export const NOT_DELETED = "Le piou-piou n'a pas pu être supprimé. Réessayez.";
export const SAVED = "Enregistré sur le téléphone.";
export const NOT_SAVED = "L'enregistrement n'a pas marché. Réessayez.";
export const NOT_SHARED = "Le partage n'a pas marché. Essayez « Enregistrer sur le téléphone ».";

export const UNDO_DELETE_MS = 5000;

export interface ActionsHost extends HomeAccess {
  readonly api: Pick<Api, "audio" | "setHeart" | "setFavorite" | "remove">;
  readonly clock: Clock;
  readonly haptics: Haptics;
  readonly files: Pick<Files, "readBytes">;
  readonly saveFile: Pick<SaveFile, "saveBytes">;
  readonly share: Pick<Share, "shareFile">;
}

/** Hearts, keepsakes, deletion with undo, saving and sharing. */
export class Actions {
  /** Deleted messages kept out of the list while their deletion is under way. */
  readonly hiding = new Set<string>();
  private readonly _deletions = new Map<string, () => void>();

  constructor(private readonly h: ActionsHost) {}

  /** The delete-now action of each deletion still open for undo. */
  get deletions(): ReadonlyMap<string, () => void> {
    return this._deletions;
  }

  /** Carries out every deletion still open for undo (the app is leaving the foreground). */
  runDeletions(): void {
    for (const run of [...this._deletions.values()]) run();
  }

  async toggleHeart(message: Message): Promise<void> {
    const h = this.h;
    const me = h.state.me;
    if (me === undefined) return;
    const before = latest(h, message);
    const on = !before.hearted;
    const hearts = on ? [...before.hearts, me.name] : before.hearts.filter((n) => n !== me.name);
    const made = replaceMessage(h, message.id, (m) => changed(m, { hearted: on, hearts }));
    h.commit();
    if (on) h.haptics.tap("light");
    try {
      await h.api.setHeart(message.id, on);
    } catch {
      if (h.disposed) return;
      // Undone exactly, on the objects this change made; a refresh's newer copy stays.
      replaceMessage(h, message.id, (m) =>
        made.includes(m) ? changed(m, { hearted: before.hearted, hearts: before.hearts }) : m,
      );
      h.commit();
      toast(NO_CONNECTION);
      return;
    }
    if (!on) {
      toast(HEART_REMOVED);
      return;
    }
    const { kidBoxes, kidName } = h.state;
    const box = kidBoxes[0];
    const awake = box === undefined || boxMode(box.settings, h.clock.now()).mode === "awake";
    toast(awake ? HEART_SENT(kidName) : HEART_SENT_LATER(kidName));
  }

  async toggleKeep(message: Message): Promise<void> {
    const h = this.h;
    const before = latest(h, message);
    const on = !before.favorite;
    const made = replaceMessage(h, message.id, (m) => changed(m, { favorite: on }));
    h.commit();
    if (on) h.haptics.tap("light");
    try {
      await h.api.setFavorite(message.id, on);
    } catch {
      if (h.disposed) return;
      replaceMessage(h, message.id, (m) => (made.includes(m) ? changed(m, { favorite: before.favorite }) : m));
      h.commit();
      toast(NO_CONNECTION);
      return;
    }
    if (h.disposed) return;
    if (on) {
      toast(KEPT);
      if (!h.state.kept.some((m) => m.id === message.id)) {
        const shown = latest(h, message);
        h.commit({ kept: [shown.favorite ? shown : changed(shown, { favorite: true }), ...h.state.kept] });
      }
    } else {
      toast(UNKEPT, { action: { label: "Annuler", onTap: () => void this.toggleKeep(message) } });
    }
  }

  /** Deletes with a 5-second undo; the message stays hidden meanwhile. */
  removeMessage(message: Message): void {
    const h = this.h;
    const id = message.id;
    if (this._deletions.has(id)) return;
    const inMessages = h.state.messages.findIndex((m) => m.id === id);
    const inKept = h.state.kept.findIndex((m) => m.id === id);
    const original = latest(h, message);
    this.hiding.add(id);
    h.commit({
      ...(inMessages >= 0 ? { messages: h.state.messages.filter((m) => m.id !== id) } : {}),
      // An older keepsake shown only in the album leaves the album too.
      ...(inKept >= 0 ? { kept: h.state.kept.filter((m) => m.id !== id) } : {}),
    });

    // Back at its place among the newest-first list: its old index while the list
    // is unchanged, and still in time order once newer messages have arrived.
    const putBack = () => {
      const at = (list: readonly Message[], index: number): readonly Message[] => {
        if (index < 0 || list.some((m) => m.id === id)) return list;
        const older = list.findIndex((m) => m.createdAt < original.createdAt);
        const copy = [...list];
        copy.splice(older < 0 ? copy.length : older, 0, original);
        return copy;
      };
      h.commit({ messages: at(h.state.messages, inMessages), kept: at(h.state.kept, inKept) });
    };

    const clock = h.clock;
    let state: "open" | "deleting" | "undone" = "open";
    const deleteNow = () => {
      if (state !== "open") return;
      state = "deleting";
      clock.clearTimeout(timer);
      this._deletions.delete(id);
      h.api.remove(id).then(
        () => {
          this.hiding.delete(id);
        },
        () => {
          this.hiding.delete(id);
          if (h.disposed) return;
          putBack();
          toast(NOT_DELETED);
        },
      );
    };
    const undo = () => {
      if (state !== "open") return;
      state = "undone";
      clock.clearTimeout(timer);
      this._deletions.delete(id);
      this.hiding.delete(id);
      if (h.disposed) return;
      putBack();
    };
    const timer = clock.setTimeout(deleteNow, UNDO_DELETE_MS);
    this._deletions.set(id, deleteNow);
    toast(DELETED, { ms: UNDO_DELETE_MS, action: { label: "Annuler", onTap: undo } });
  }

  async saveToPhone(message: Message): Promise<void> {
    const h = this.h;
    try {
      const bytes = await h.files.readBytes(await h.api.audio(message.id));
      if (await h.saveFile.saveBytes(bytes, fileName(h.state.kidName, message), "audio/wav")) toast(SAVED);
    } catch {
      toast(NOT_SAVED);
    }
  }

  async shareFile(message: Message): Promise<void> {
    const h = this.h;
    try {
      const name = fileName(h.state.kidName, message);
      const copy = await Store.tempCopy(await h.api.audio(message.id), name);
      const shown = copy.slice(copy.lastIndexOf("/") + 1);
      await h.share.shareFile(copy, shown, "audio/wav", `Un piou-piou de ${senderName(h.state.kidName, message)}`);
    } catch {
      toast(NOT_SHARED);
    }
  }
}

/** The name of a piou-piou's audio file. */
export function fileName(kidName: string, message: Message): string {
  return coucouFileName(senderName(kidName, message), message.createdAt);
}

/** The children speak as `kidName`; an adult by their own name. */
export function senderName(kidName: string, message: Message): string {
  return message.sender.kind === "box" ? kidName : message.sender.name;
}

/** Asked only for messages that have a recipient. */
export function forLabel(meId: string | undefined, message: Message): string {
  const recipient = message.recipient;
  if (recipient !== undefined && meId !== undefined && recipient.id === meId) return "Pour vous";
  return `Pour ${recipient?.name ?? ""}`;
}

export function heartNames(myName: string | undefined, message: Message): string {
  if (!message.hearted) return joinNames(message.hearts);
  return joinNames(["Vous", ...message.hearts.filter((n) => n !== myName)]);
}

/** The oldest loaded child piou-piou has tone 0, the next 1…; one outside the index is coloured by its id. */
export function toneOf(index: KidIndex, message: Message): Tone {
  const { fromKid, position } = index;
  const at = position.get(message.id);
  let n: number;
  if (at !== undefined) {
    n = (fromKid.length - at - 1) % 6;
  } else {
    n = 0;
    for (let i = 0; i < message.id.length; i++) n += message.id.charCodeAt(i);
    n %= 6;
  }
  return Tone.all[n] as Tone;
}
