// Asking, once at start, that the browser keep the app's storage: the outbox and the
// recording under review live there. A refusal changes nothing but can be shown, as can
// a browser that keeps nothing at all for the app.
import type { Platform } from "../platform/types";
import { Value } from "./notifier";

/** Whether the app's storage is kept: none until the answer is in. */
export const storageKept = new Value<boolean | undefined>(undefined);

/** Whether anything the app writes outlives this visit: none until the answer is in. */
export const storageLasting = new Value<boolean | undefined>(undefined);

export async function keepStorage(platform: Pick<Platform, "storage">): Promise<boolean> {
  const [lasting, kept] = await Promise.all([platform.storage.lasting(), platform.storage.persist()]);
  storageLasting.value = lasting;
  storageKept.value = kept;
  return kept;
}

export const NOTHING_KEPT =
  "Ce téléphone ne peut pas garder de piou-pious : le navigateur ne laisse rien enregistrer à Bibalo (c'est souvent le cas en navigation privée). Un piou-piou qui n'est pas encore parti est perdu si la page se ferme.";
export const MAY_BE_CLEARED =
  "Le navigateur n'a pas promis de garder les piou-pious de ce téléphone : il peut les effacer quand la place manque. Ajouter Bibalo à l'écran d'accueil l'aide à les garder.";

/** What the preferences say of this phone's storage; none when all is well or not yet known. */
export function storageSentence(lasting: boolean | undefined, kept: boolean | undefined): string | undefined {
  if (lasting === false) return NOTHING_KEPT;
  if (kept === false) return MAY_BE_CLEARED;
  return undefined;
}
