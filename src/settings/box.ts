// Box settings: shown at once, sent after a short pause so that quick changes
// make one request; and the box's join code.
import type { Box, BoxSettings, JoinRequest } from "../core/models";
import { toast } from "../ui/toast";
import { withBox } from "./family";
import type { Ask, Changes, Timed } from "./types";

/** What the box settings read and change of the panel. */
export interface BoxHost extends Changes, Timed<"boxSaveTimer"> {
  boxes: readonly Box[];
  requests: readonly JoinRequest[];
  pendingSave: { boxId: string; settings: BoxSettings } | undefined;
  readonly savedSettings: Map<string, BoxSettings>;
}

export const boxSaveDelayMs = 600;

export function setBox(p: BoxHost, box: Box, settings: BoxSettings): void {
  const pending = p.pendingSave;
  if (pending !== undefined && pending.boxId !== box.id) {
    // Another box's change is never dropped for this one: it goes now.
    p.cancel("boxSaveTimer");
    p.pendingSave = undefined;
    void save(p, pending.boxId, pending.settings);
  }
  const current = p.boxes.find((b) => b.id === box.id);
  if (current !== undefined && !p.savedSettings.has(box.id)) p.savedSettings.set(box.id, current.settings);
  p.boxes = p.boxes.map((b) => (b.id === box.id ? withBox(b, { settings }) : b));
  p.changed();
  p.cancel("boxSaveTimer");
  p.pendingSave = { boxId: box.id, settings };
  p.timers.boxSaveTimer = p.clock.setTimeout(() => {
    p.timers.boxSaveTimer = undefined;
    p.pendingSave = undefined;
    void save(p, box.id, settings);
  }, boxSaveDelayMs);
}

async function save(p: BoxHost, boxId: string, settings: BoxSettings): Promise<void> {
  const newer = () => p.pendingSave?.boxId === boxId;
  try {
    const stored = await p.api.setBoxSettings(boxId, settings);
    // A newer change waiting to be sent stays on screen.
    if (!newer()) {
      p.savedSettings.delete(boxId);
      p.boxes = p.boxes.map((b) => (b.id === boxId ? withBox(b, { settings: stored }) : b));
    } else {
      p.savedSettings.set(boxId, stored);
    }
    p.changed();
    toast("Réglages enregistrés. La boîte les prend en compte d'ici 30 secondes.");
  } catch {
    // The screen goes back to what the box really has, unless a newer change is on its way.
    const saved = p.savedSettings.get(boxId);
    if (!newer() && saved !== undefined) {
      p.savedSettings.delete(boxId);
      p.boxes = p.boxes.map((b) => (b.id === boxId ? withBox(b, { settings: saved }) : b));
      p.changed();
    }
    toast("L'enregistrement n'a pas marché. Vérifiez la connexion.");
  }
}

export async function newJoinCode(p: BoxHost, ask: Ask, box: Box): Promise<void> {
  const sure = await ask.confirm({
    icon: "qr",
    title: "Changer le code de la boîte ?",
    text: "Le code écrit sur la boîte et dans son carnet ne marchera plus : il faudra coller le nouveau par-dessus. Ceux qui sont déjà dans la famille ne changent pas.",
    action: "Changer le code",
  });
  if (!sure) return;
  try {
    const code = await p.api.newJoinCode(box.id);
    p.boxes = p.boxes.map((b) => (b.id === box.id ? withBox(b, { joinCode: code }) : b));
    p.requests = [];
    p.changed();
    toast("Nouveau code. L'ancien ne marche plus.");
  } catch {
    toast("Ça n'a pas marché. Réessayez.");
  }
}
