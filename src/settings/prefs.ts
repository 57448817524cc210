// The person's own preferences: applied at once everywhere, saved after a short
// pause; and notifications on this phone.
import type { Me, Prefs } from "../core/models";
import { Push, type PushState } from "../core/push";
import type { Controller } from "../home/controller";
import type { Appearance } from "../ui/appearance";
import { toast } from "../ui/toast";
import type { Changes, Timed } from "./types";

/** What the preferences read and change of the panel. */
export interface PrefsHost extends Changes, Timed<"prefsSaveTimer"> {
  readonly controller: Pick<Controller, "prefsChanged" | "kidNames">;
  readonly me: Pick<Me, "prefs">;
  readonly appearance: Pick<Appearance, "setTheme"> | undefined;
  /**
   * The message waiting for the save to succeed; undefined when there is nothing to say.
   */
  prefsToast: string | undefined;
  push: PushState;
  pushBusy: boolean;
}

export const prefsSaveDelayMs = 500;

/**
 * Applies the preferences at once and restarts the wait, so quick changes end in one request. A
 * call without said keeps the earlier message: a nickname followed by a theme within 500 ms still
 * announces the nickname.
 */
export function savePrefs(p: PrefsHost, prefs: Prefs, said?: string): void {
  p.controller.prefsChanged(prefs);
  p.cancel("prefsSaveTimer");
  if (said !== undefined) p.prefsToast = said;
  p.changed();
  p.timers.prefsSaveTimer = p.clock.setTimeout(() => {
    p.timers.prefsSaveTimer = undefined;
    // Taken and cleared before the request, so a change made while it is under way keeps its own
    // message.
    const waiting = p.prefsToast;
    p.prefsToast = undefined;
    // Sends the preferences as they stand when the timer fires, not the argument of the call that
    // set it.
    p.api.savePrefs(p.me.prefs).then(
      () => {
        if (waiting !== undefined) toast(waiting);
      },
      () => toast("L'enregistrement n'a pas marché. Vérifiez la connexion."),
    );
  }, prefsSaveDelayMs);
}

export function setTheme(p: PrefsHost, theme: string): void {
  // Absent until a page has handed it over; the theme is saved as a preference either way.
  p.appearance?.setTheme(theme);
  savePrefs(p, p.me.prefs.copyWith({ theme }));
}

export function setNickname(p: PrefsHost, text: string): void {
  const nickname = text.trim();
  // No nickname counts as "", so clearing an empty field saves nothing.
  if (nickname === (p.me.prefs.kidNickname ?? "")) return;
  savePrefs(
    p,
    p.me.prefs.copyWith({ kidNickname: nickname === "" ? undefined : nickname }),
    nickname === ""
      ? `Retour à « ${p.controller.kidNames} ».`
      : `C'est noté : « ${nickname} » partout dans l'application.`,
  );
}

export async function togglePush(p: PrefsHost): Promise<void> {
  if (p.pushBusy) return;
  p.pushBusy = true;
  p.changed();
  try {
    // Any state but "on" tries to enable. If the call throws, the assignment never happens and
    // push keeps its former value.
    p.push = p.push === "on" ? await Push.disable(p.api) : await Push.enable(p.api);
    if (p.push === "on") toast("C'est fait ! Les notifications arriveront sur ce téléphone.");
    else if (p.push === "denied")
      toast("Les notifications sont bloquées. Autorisez-les dans les réglages du téléphone.");
  } catch {
    toast("Ça n'a pas marché. Réessayez.");
  } finally {
    p.pushBusy = false;
    p.changed();
  }
}
