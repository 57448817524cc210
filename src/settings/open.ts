// The way into the settings. Kept small: the pages and their state load only
// when the settings are first opened, outside the app's first frame.
import { createElement, useEffect } from "react";
import { Value } from "../core/notifier";
import { onDemand } from "../core/on-demand";
import { useValue } from "../core/use-notifier";
import type { Controller } from "../home/controller";
import { toast } from "../ui/toast";
import type { _Panel } from "./panel";
import type { SettingsStack } from "./stack";
import type { SettingsStart } from "./types";

export type { SettingsPageName, SettingsStart } from "./types";

// Drawn straight from the loaded module (a lazy component would suspend at its
// first render, and React holds a revealed boundary back for a moment). A load
// that failed (no connection) is tried again at the next opening.
const pagesCode = onDemand(async () => (await import("./pages/host")).default);
const sessionCode = onDemand(() => import("./session"));

export const settingsUnreachable = "Ça n'a pas marché. Vérifiez la connexion et réessayez.";

/** The stack of settings pages on screen, none when the settings are closed. */
const shown = new Value<SettingsStack<_Panel> | undefined>(undefined);

/** Opens the settings; resolves once they are closed and the controller has been told. */
export async function openSettings(
  c: Controller,
  options: { start?: SettingsStart; addPerson?: boolean; pairCard?: boolean } = {},
): Promise<void> {
  // Both at once: the pages would otherwise be fetched only once the stack shows.
  const opener = globalThis.document?.activeElement as HTMLElement | null | undefined;
  let runSettings: typeof import("./session").runSettings;
  try {
    [{ runSettings }] = await Promise.all([sessionCode(), pagesCode()]);
  } catch {
    toast(settingsUnreachable);
    return;
  }
  const start = options.start ?? { page: "home" };
  const pairFor = options.pairCard === true && start.page === "person" ? start.id : undefined;
  await runSettings(c, start, options.addPerson ?? false, shown, pairFor);
  // The keyboard's place goes back to what opened the settings, once the screen under them is live again.
  setTimeout(() => {
    if (opener?.isConnected === true) opener.focus({ preventScroll: true });
  }, 0);
}

/** Whether the settings are on screen: what lies under them is then out of reach. */
export function useSettingsShown(): boolean {
  return useValue(shown) !== undefined;
}

/** Closes the settings if they are open (a link that changes who uses the phone starts from the first screen). */
export function closeSettings(): void {
  shown.value?.closeAll();
}

/** Fetched a moment after the home screen is up, so that the first opening does not wait for the network. */
const prefetchMs = 1500;

/** Draws the settings' pages over the home screen while they are open. */
export function SettingsHost() {
  const stack = useValue(shown);
  useEffect(() => {
    const timer = setTimeout(() => {
      pagesCode().catch(() => undefined);
      sessionCode().catch(() => undefined);
    }, prefetchMs);
    return () => clearTimeout(timer);
  }, []);
  // The stack shows only once the pages have loaded.
  if (stack === undefined || pagesCode.loaded === undefined) return null;
  return createElement(pagesCode.loaded, { stack });
}
