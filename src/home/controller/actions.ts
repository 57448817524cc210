// What the person does to one piou-piou: hearts, keepsakes, deletion with undo,
// saving and sharing its audio; and the small texts and colours of a bubble.
import { coucouFileName, joinNames } from "../../core/french";
import { Message, type MessageFields } from "../../core/models";
import { boxMode } from "../../core/schedule";
import { Store } from "../../core/store";
import { Tone } from "../../ui/palette";
import { toast } from "../../ui/toast";
import type { Controller } from "../controller";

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

/** A copy of the message with some fields changed. */
export function changed(message: Message, change: Partial<Omit<MessageFields, "id">>): Message {
  return new Message({ ...message, ...change });
}

/**
 * Replaces the message of that id in `messages` and `kept` by `next(it)`, in new
 * lists (the timeline's index follows list identity). Returns the new objects.
 */
export function replaceMessage(c: Controller, id: string, next: (message: Message) => Message): Message[] {
  const made: Message[] = [];
  const swap = (list: readonly Message[]): readonly Message[] => {
    const at = list.findIndex((m) => m.id === id);
    if (at < 0) return list;
    const old = list[at] as Message;
    const fresh = next(old);
    if (fresh === old) return list;
    made.push(fresh);
    const copy = [...list];
    copy[at] = fresh;
    return copy;
  };
  c.messages = swap(c.messages);
  c.kept = swap(c.kept);
  return made;
}

/** The message as the lists hold it now (a refresh may have replaced the object the screen had). */
function latest(c: Controller, message: Message): Message {
  return c.messages.find((m) => m.id === message.id) ?? c.kept.find((m) => m.id === message.id) ?? message;
}

export async function toggleHeart(c: Controller, message: Message): Promise<void> {
  const before = latest(c, message);
  const on = !before.hearted;
  const name = c.me.name;
  const hearts = on ? [...before.hearts, name] : before.hearts.filter((n) => n !== name);
  const made = replaceMessage(c, message.id, (m) => changed(m, { hearted: on, hearts }));
  c._notify();
  if (on) c.platform.haptics.tap("light");
  try {
    await c.api.setHeart(message.id, on);
  } catch {
    if (c.isDisposed) return;
    // Undone exactly, on the objects this change made; a refresh's newer copy stays.
    replaceMessage(c, message.id, (m) =>
      made.includes(m) ? changed(m, { hearted: before.hearted, hearts: before.hearts }) : m,
    );
    c._notify();
    toast(NO_CONNECTION);
    return;
  }
  if (!on) {
    toast(HEART_REMOVED);
    return;
  }
  const box = c.kidBoxes[0];
  const awake = box === undefined || boxMode(box.settings, c.platform.clock.now()).mode === "awake";
  toast(awake ? HEART_SENT(c.kidName) : HEART_SENT_LATER(c.kidName));
}

export async function toggleKeep(c: Controller, message: Message): Promise<void> {
  const before = latest(c, message);
  const on = !before.favorite;
  const made = replaceMessage(c, message.id, (m) => changed(m, { favorite: on }));
  c._notify();
  if (on) c.platform.haptics.tap("light");
  try {
    await c.api.setFavorite(message.id, on);
  } catch {
    if (c.isDisposed) return;
    replaceMessage(c, message.id, (m) => (made.includes(m) ? changed(m, { favorite: before.favorite }) : m));
    c._notify();
    toast(NO_CONNECTION);
    return;
  }
  if (c.isDisposed) return;
  if (on) {
    toast(KEPT);
    if (!c.kept.some((m) => m.id === message.id)) {
      const shown = latest(c, message);
      c.kept = [shown.favorite ? shown : changed(shown, { favorite: true }), ...c.kept];
      c._notify();
    }
  } else {
    toast(UNKEPT, { action: { label: "Annuler", onTap: () => void toggleKeep(c, message) } });
  }
}

/** Deletes with a 5-second undo; the message stays hidden meanwhile. */
export function removeMessage(c: Controller, message: Message): void {
  const id = message.id;
  if (c.deletions.has(id)) return;
  const inMessages = c.messages.findIndex((m) => m.id === id);
  const inKept = c.kept.findIndex((m) => m.id === id);
  const original = latest(c, message);
  c.hiding.add(id);
  if (inMessages >= 0) c.messages = c.messages.filter((m) => m.id !== id);
  // An older keepsake shown only in the album leaves the album too.
  if (inKept >= 0) c.kept = c.kept.filter((m) => m.id !== id);
  c._notify();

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
    c.messages = at(c.messages, inMessages);
    c.kept = at(c.kept, inKept);
  };

  const clock = c.platform.clock;
  let state: "open" | "deleting" | "undone" = "open";
  const deleteNow = () => {
    if (state !== "open") return;
    state = "deleting";
    clock.clearTimeout(timer);
    c.deletions.delete(id);
    c.api.remove(id).then(
      () => {
        c.hiding.delete(id);
      },
      () => {
        c.hiding.delete(id);
        if (c.isDisposed) return;
        putBack();
        c._notify();
        toast(NOT_DELETED);
      },
    );
  };
  const undo = () => {
    if (state !== "open") return;
    state = "undone";
    clock.clearTimeout(timer);
    c.deletions.delete(id);
    c.hiding.delete(id);
    if (c.isDisposed) return;
    putBack();
    c._notify();
  };
  const timer = clock.setTimeout(deleteNow, UNDO_DELETE_MS);
  c.deletions.set(id, deleteNow);
  toast(DELETED, { ms: UNDO_DELETE_MS, action: { label: "Annuler", onTap: undo } });
}

export async function saveToPhone(c: Controller, message: Message): Promise<void> {
  try {
    const bytes = await c.platform.files.readBytes(await c.api.audio(message.id));
    if (await c.platform.saveFile.saveBytes(bytes, fileName(c, message), "audio/wav")) toast(SAVED);
  } catch {
    toast(NOT_SAVED);
  }
}

export async function shareFile(c: Controller, message: Message): Promise<void> {
  try {
    const name = fileName(c, message);
    const copy = await Store.tempCopy(await c.api.audio(message.id), name);
    const shown = copy.slice(copy.lastIndexOf("/") + 1);
    await c.platform.share.shareFile(copy, shown, "audio/wav", `Un piou-piou de ${senderName(c, message)}`);
  } catch {
    toast(NOT_SHARED);
  }
}

export function fileName(c: Controller, message: Message): string {
  return coucouFileName(senderName(c, message), message.createdAt);
}

export function senderName(c: Controller, message: Message): string {
  return message.sender.kind === "box" ? c.kidName : message.sender.name;
}

/** Asked only for messages that have a recipient. */
export function forLabel(c: Controller, message: Message): string {
  const recipient = message.recipient;
  if (recipient !== undefined && c.ready && recipient.id === c.me.id) return "Pour vous";
  return `Pour ${recipient?.name ?? ""}`;
}

export function heartNames(c: Controller, message: Message): string {
  if (!message.hearted) return joinNames(message.hearts);
  const mine = c.ready ? c.me.name : undefined;
  return joinNames(["Vous", ...message.hearts.filter((n) => n !== mine)]);
}

/** The oldest loaded child piou-piou has tone 0, the next 1…; one outside the index is coloured by its id. */
export function toneOf(c: Controller, message: Message): Tone {
  const { fromKid, position } = c.kidIndex();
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
