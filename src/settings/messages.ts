// Every piou-piou of the family: heard, saved one by one or all in one zip
// streamed into the file the person chose, or deleted for everyone.
import { formatDay, todayLong } from "../core/french";
import type { Message } from "../core/models";
import type { Notifier } from "../core/notifier";
import type { Controller } from "../home/controller";
import { toast } from "../ui/toast";
import type { Ask, Changes } from "./types";

/** What the list of all piou-pious reads and changes of the panel. */
export interface MessagesHost extends Changes {
  readonly controller: Pick<Controller, "player" | "platform" | "kidName" | "fileName" | "senderName" | "_zip">;
  messages: readonly Message[];
  zipProgress: string | undefined;
  zipCancelled: boolean;
  /** Told when only the zip's progress figure moved: the progress alone is redrawn, not the page. */
  readonly zipProgressMoved: Notifier;
}

export const messageSound = (id: string): string => `settings-${id}`;

/** How often, at most, the zip's progress figure is redrawn. */
const PROGRESS_EVERY_MS = 100;

/** Thrown from inside the zip's loop when the person stops it. */
class ZipCancelled extends Error {}

export async function playMessage(p: MessagesHost, message: Message): Promise<void> {
  const player = p.controller.player;
  const id = messageSound(message.id);
  if (player.current === id) {
    await player.stop();
    return;
  }
  await player.play(id, p.api.sound(message.id));
}

export async function download(p: MessagesHost, message: Message): Promise<void> {
  const platform = p.controller.platform;
  try {
    const bytes = await platform.files.readBytes(await p.api.audio(message.id));
    const saved = await platform.saveFile.saveBytes(bytes, p.controller.fileName(message), "audio/wav");
    if (saved) toast("Enregistré sur le téléphone.");
  } catch {
    toast("L'enregistrement n'a pas marché. Réessayez.");
  }
}

export async function deleteMessage(p: MessagesHost, ask: Ask, message: Message): Promise<void> {
  const sure = await ask.confirm({
    icon: "trash",
    title: "Supprimer ce piou-piou ?",
    text: `Le piou-piou de ${p.controller.senderName(message)} du ${formatDay(message.createdAt).toLowerCase()} disparaîtra pour tout le monde.`,
    action: "Supprimer",
  });
  if (!sure) return;
  try {
    await p.api.remove(message.id);
  } catch {
    toast("La suppression n'a pas marché. Réessayez.");
    return;
  }
  p.messages = p.messages.filter((m) => m.id !== message.id);
  p.changed();
}

/**
 * The file is chosen first, so that the zip goes straight into it as it is
 * made: only a few piou-pious' audio is held at a time.
 */
export async function downloadAll(p: MessagesHost): Promise<void> {
  if (p.zipProgress !== undefined) return;
  p.zipProgress = "Préparation…";
  p.zipCancelled = false;
  // Only the list's head shows the zip: the page is not redrawn for it, at the start or the end.
  p.zipProgressMoved.notify();
  const c = p.controller;
  const messages = [...p.messages];
  let shown = 0;
  try {
    const sink = await c.platform.saveFile.begin(`Piou-pious de ${c.kidName} - ${todayLong()}.zip`, "application/zip");
    if (sink === undefined) return;
    try {
      await c._zip(
        messages,
        (i) => {
          if (p.zipCancelled) throw new ZipCancelled();
          // Hundreds of entries a second: the figure is redrawn, and its text made, a few times a second, not at each.
          const now = c.platform.clock.now();
          if (i === 0 || i === messages.length - 1 || now - shown >= PROGRESS_EVERY_MS) {
            shown = now;
            p.zipProgress = `Préparation… ${i + 1} / ${messages.length}`;
            p.zipProgressMoved.notify();
          }
        },
        sink,
      );
      if (p.zipCancelled) throw new ZipCancelled();
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      throw error;
    }
    toast("Tous les piou-pious sont enregistrés sur le téléphone.");
  } catch (error) {
    if (!(error instanceof ZipCancelled)) toast("Le téléchargement n'a pas marché. Réessayez.");
  } finally {
    p.zipProgress = undefined;
    p.zipCancelled = false;
    p.zipProgressMoved.notify();
  }
}

/** Stops the zip being made; the half-written file is dropped. */
export function cancelZip(p: MessagesHost): void {
  if (p.zipProgress === undefined) return;
  p.zipCancelled = true;
  p.changed();
}
